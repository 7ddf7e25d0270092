/** The owners' view of the audit trail: the latest entries, and the whole trail as a download. */
import { useEffect, useState } from 'react';
import { DASHBOARD_API_PATH } from '../protocol/dashboard_api';
import { api, when, type AuditLine } from './api';

export function AuditView({ onError }: { onError: (e: unknown) => void }) {
  const [lines, setLines] = useState<AuditLine[]>();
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
      <div className="table-scroll" role="region" aria-label="Audit trail entries" tabIndex={0}>
        <table>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">From</th>
              <th scope="col">What</th>
              <th scope="col">Detail</th>
            </tr>
          </thead>
          <tbody>
            {(lines ?? []).map((l) => (
              <tr key={l.id}>
                <th scope="row">{when(l.at)}</th>
                <td>{l.actor}</td>
                <td>{l.address}</td>
                <td>{l.action}</td>
                <td>{l.detail}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
