// Load for the deployment run: each device, on its own keep-alive connection through nginx,
// reads its account, reads a clip range and now and then refreshes its token (a POST).
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Starts the devices' loops; `stop()` ends them and resolves with what happened. */
export function runLoad({ devices, clipPath, secrets, login }) {
  let stopping = false;
  let inFlight = 0;
  const done = [];
  const failures = [];
  const call = async (device, method, path, options) => {
    const started = Date.now();
    inFlight++;
    try {
      const r = await device.client.request(method, path, { timeoutMs: 10_000, ...options });
      const envelopeFailed =
        r.body &&
        typeof r.body === 'object' &&
        'code' in r.body &&
        r.body.code !== 200 &&
        r.body.code !== undefined &&
        !r.body.access_token;
      const ok = r.status >= 200 && r.status < 300 && !envelopeFailed;
      done.push(Date.now() - started);
      if (!ok)
        failures.push({
          method,
          // Never the query: the refresh token travels in it.
          path: path.split('?')[0],
          started,
          status: r.status,
          body: JSON.stringify(r.body).slice(0, 200),
        });
      return ok ? r : null;
    } catch (err) {
      failures.push({ method, path: path.split('?')[0], started, error: err.message });
      return null;
    } finally {
      inFlight--;
    }
  };
  const loop = async (device) => {
    for (let i = 0; !stopping; i++) {
      await call(device, 'GET', '/usercenter/users/current', { token: device.tokens.access_token });
      await call(device, 'GET', clipPath, {
        headers: { range: `bytes=${(i % 50) * 1000}-${(i % 50) * 1000 + 999}` },
      });
      if (i % 5 === 4) {
        const r = await call(
          device,
          'POST',
          `/sys/refresh_token?refresh_token=${device.tokens.refresh_token}`,
          { token: device.tokens.access_token },
        );
        if (r?.body?.access_token) {
          device.tokens = r.body;
          secrets.add(r.body.access_token);
          secrets.add(r.body.refresh_token);
        } else {
          // A lost refresh ends the session: sign in again so that the run goes on.
          try {
            device.tokens = await login(device.client, device.phone);
          } catch {
            await sleep(200);
          }
        }
      }
      await sleep(20);
    }
  };
  const loops = devices.map(loop);
  return {
    inFlight: () => inFlight,
    stop: async () => {
      stopping = true;
      await Promise.all(loops);
      return {
        requests: done.length + failures.filter((f) => f.error).length,
        failed: failures.length,
        failures,
        latencies: done.sort((a, b) => a - b),
      };
    },
  };
}

/** Requests, failures and latency percentiles in one line. */
export function summary({ requests, failed, failures, latencies }) {
  const p = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const first = failures
    .slice(0, 3)
    .map((f) => `${f.method} ${f.path.split('?')[0]} ${f.status ?? f.error}`);
  return `${requests} requests, ${failed} failed, p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, max ${latencies.at(-1) ?? 0} ms${first.length ? ` [${first.join('; ')}]` : ''}`;
}
