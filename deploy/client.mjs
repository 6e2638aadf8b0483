// The clients of the deployment run: HTTPS through the proxy with the run's own certificate,
// keep-alive like the app and the console, every request with a time limit.
import https from 'node:https';

/** A keep-alive client that trusts `ca`; one per simulated device. */
export function httpsClient(base, ca) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca });
  /**
   * One request. Resolves with status, headers and the body (JSON when it says so); rejects
   * on a connection failure or when `timeoutMs` passes.
   */
  const request = (method, pathname, options = {}) =>
    new Promise((resolve, reject) => {
      const url = new URL(base + pathname);
      const headers = { ...(options.headers ?? {}) };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let body = options.body;
      if (body !== undefined && !Buffer.isBuffer(body)) {
        body = Buffer.from(JSON.stringify(body));
        headers['content-type'] = 'application/json; charset=utf-8';
      }
      if (body !== undefined) headers['content-length'] = String(body.length);
      const req = https.request(
        url,
        { method, headers, agent, timeout: options.timeoutMs ?? 10_000 },
        (res) => {
          const chunks = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            const type = String(res.headers['content-type'] ?? '');
            let parsed = raw;
            if (type.includes('json')) {
              try {
                parsed = JSON.parse(raw.toString('utf8'));
              } catch {
                parsed = raw.toString('utf8');
              }
            } else if (type.startsWith('text/')) parsed = raw.toString('utf8');
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error(`${method} ${url.pathname}: timed out`)));
      req.on('error', reject);
      req.end(body);
    });
  return { request, close: () => agent.destroy() };
}

/** A multipart/form-data body: text fields, then one file. */
export function multipart(fields, file) {
  const boundary = `----lanshuo${Date.now().toString(16)}`;
  const parts = [];
  for (const [name, value] of Object.entries(fields))
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
        `Content-Type: ${file.type}\r\n\r\n`,
    ),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** Percentile of a sorted list of numbers. */
export function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
