import { HOST_NAME } from '../../protocol/host_name';

/** The upload's three settings, as read from `config.json` and checked. */
export interface UploadSettings {
  /** Origin probed to decide whether the device is online. */
  readonly connectivityOrigin: string;
  /** Full URL of the survey server's save endpoint. */
  readonly endpoint: string;
  /** The exact Authorization value of every upload. */
  readonly uploadToken: string;
}

export const UPLOAD_PATH = '/veltrix/api/save';

/** 15 letters and digits, a colon, 25 letters and digits. */
export const UPLOAD_TOKEN_PATTERN = /^[A-Za-z0-9]{15}:[A-Za-z0-9]{25}$/;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

export type SettingsResult = { readonly settings: UploadSettings } | { readonly problem: string };

/**
 * Checks the settings file's content. Problems name the setting, never its value, so the result can
 * go to the log as it is.
 */
export function parseUploadSettings(raw: unknown): SettingsResult {
  if (raw === undefined || raw === null) return { problem: 'no upload settings (config.json missing)' };
  if (typeof raw !== 'object' || Array.isArray(raw))
    return { problem: 'upload settings are not a JSON object' };
  const { connectivityHost, surveyServer, uploadToken } = raw as Record<string, unknown>;

  if (typeof surveyServer !== 'string' || surveyServer === '') return { problem: 'surveyServer is missing' };
  let server: URL;
  try {
    server = new URL(surveyServer);
  } catch {
    return { problem: 'surveyServer is not a URL' };
  }
  const isLocalHttp = server.protocol === 'http:' && LOCAL_HOSTS.has(server.hostname);
  if (server.protocol !== 'https:' && !isLocalHttp)
    return { problem: 'surveyServer must be https: (http: only for localhost)' };
  if (
    server.username ||
    server.password ||
    server.search ||
    server.hash ||
    (server.pathname !== '/' && server.pathname !== '')
  ) {
    return { problem: 'surveyServer must be an origin only, like https://survey.example.org' };
  }

  if (typeof uploadToken !== 'string' || !UPLOAD_TOKEN_PATTERN.test(uploadToken)) {
    return { problem: 'uploadToken is missing or not in the token format' };
  }

  let connectivityOrigin = server.origin;
  if (connectivityHost !== undefined && connectivityHost !== null && connectivityHost !== '') {
    if (typeof connectivityHost !== 'string' || !HOST_NAME.test(connectivityHost)) {
      return { problem: 'connectivityHost is not a host name' };
    }
    connectivityOrigin = `https://${connectivityHost.replace(/\.$/, '')}`;
  }

  return { settings: { connectivityOrigin, endpoint: new URL(UPLOAD_PATH, server).href, uploadToken } };
}
