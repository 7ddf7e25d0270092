/** The owners' view of the audit trail: the latest entries, and the whole trail as a download. */
import { useEffect, useState } from 'react';
import { DASHBOARD_API_PATH } from '../protocol/dashboard_api';
import { api, when, type AuditLine } from './api';
import { DataTable } from './data_table';

/**
 * `lines` stays undefined until the read settles, and the table then shows its head with no rows,
 * just as it does for an empty trail. A failed read goes to `onError` and leaves the table that
 * way. The two downloads are plain links, so they work without waiting for the read.
 */
export function AuditView({ onError }: { onError: (e: unknown) => void }) {
  const [lines, setLines] = useState<AuditLine[]>();
  // The trail is read once per identity of `onError`, so the caller must hand in a stable
  // function; one made anew on each render would read again each time.
  useEffect(() => {
    api.audit().then((a) => setLines(a.audit), onError);
  }, [onError]);
  return (
    <section className="card" aria-labelledby="audit-title">
      <h2 id="audit-title">Audit trail</h2>
      <p className="actions">
        <a className="button light" href={`${DASHBOARD_API_PATH}/audit.csv`} download>
          Download CSV
        </a>
        <a className="button light" href={`${DASHBOARD_API_PATH}/audit.ndjson`} download>
          Download NDJSON
        </a>
      </p>
      <DataTable label="Audit trail entries" columns={['When', 'Who', 'From', 'What', 'Detail']}>
        {(lines ?? []).map((l) => (
          <tr key={l.id}>
            <th scope="row">{when(l.at)}</th>
            <td>{l.actor}</td>
            <td>{l.address}</td>
            <td>{l.action}</td>
            <td>{l.detail}</td>
          </tr>
        ))}
      </DataTable>
    </section>
  );
}
