// What docker-compose.yml describes, started on loopback without Docker: its environment read
// from the file itself, nginx with the template rendered as nginx's image renders it, and the
// backend's own processes. Only hosts, ports and paths differ from the containers.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'yaml';

/** Compose's `${NAME:?message}`, `${NAME:-default}` and `$$`, filled from `values`. */
export function interpolate(text, values) {
  return text
    .replace(/\$\{([A-Z0-9_]+)(?::([?-])([^}]*))?\}/g, (_, name, kind, rest) => {
      if (values[name] !== undefined) return values[name];
      if (kind === '?') throw new Error(`${name} is required by docker-compose.yml`);
      return kind === '-' ? rest : '';
    })
    .replace(/\$\$/g, '$');
}

/** The services of docker-compose.yml, anchors merged. */
export function composeServices(file) {
  return parse(fs.readFileSync(file, 'utf8'), { merge: true }).services;
}

/** A service's environment with every variable filled in. */
export function serviceEnv(services, name, values) {
  const raw = services[name]?.environment;
  if (!raw) throw new Error(`docker-compose.yml has no environment for ${name}`);
  return Object.fromEntries(
    Object.entries(raw).map(([key, value]) => [key, interpolate(String(value), values)]),
  );
}

/** A self-signed certificate for localhost and 127.0.0.1, as deploy/certs would hold. */
export function makeCertificate(dir) {
  fs.mkdirSync(dir, { recursive: true });
  const cert = path.join(dir, 'fullchain.pem');
  const key = path.join(dir, 'privkey.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { cert, key, ca: fs.readFileSync(cert) };
}

/** nginx: NGINX_PATH, then PATH, then Debian's /usr/sbin (not on a user's PATH). */
function nginxBinary() {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout?.trim();
  return found || '/usr/sbin/nginx';
}

/** The major.minor of the nginx on this machine (it prints its version on stderr). */
function nginxVersion() {
  const { stderr } = spawnSync(nginxBinary(), ['-v'], { encoding: 'utf8' });
  const match = /nginx\/(\d+)\.(\d+)/.exec(stderr ?? '');
  return match ? [Number(match[1]), Number(match[2])] : [0, 0];
}

/**
 * The template as the image renders it (envsubst of SITE_DOMAIN only), with the upstream
 * names replaced by loopback ports and the container paths by the run's folder.
 */
export function renderNginx(template, { siteDomain, httpPort, httpsPort, upstreams, dir, certs }) {
  let conf = template.replaceAll('${SITE_DOMAIN}', siteDomain);
  for (const [name, port] of Object.entries(upstreams)) {
    const from = new RegExp(`server ${name}:\\d+`, 'g');
    if (!from.test(conf)) throw new Error(`the template has no upstream ${name}`);
    conf = conf.replace(from, `server 127.0.0.1:${port}`);
  }
  conf = conf
    .replace(/listen 80;/, `listen 127.0.0.1:${httpPort};`)
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${httpsPort} ssl;`)
    .replaceAll('/etc/nginx/certs/fullchain.pem', certs.cert)
    .replaceAll('/etc/nginx/certs/privkey.pem', certs.key)
    .replaceAll('/var/log/nginx/', `${dir}/logs/`);
  const [major, minor] = nginxVersion();
  // `http2 on;` is nginx 1.25's; Debian's older nginx takes it on the listen line.
  if (major === 1 && minor < 25)
    conf = conf.replace(/\n\s*http2 on;/, '').replace(/ ssl;/, ' ssl http2;');
  return conf;
}

/** nginx as the current user, everything under `dir`; the image's http block around it. */
export async function startNginx(dir, serverConf) {
  fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'default.conf'), serverConf);
  const asRoot = process.getuid?.() === 0;
  const main = `
${asRoot ? 'user root root;' : ''}
daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/main-error.log notice;
events { worker_connections 1024; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    # As the image's nginx.conf: its own log line, which the template's servers override.
    log_format main '$remote_addr - $remote_user [$time_local] "$request" $status';
    access_log ${dir}/logs/image-access.log main;
    sendfile on;
    keepalive_timeout 65;
    include ${dir}/default.conf;
}
`;
  const confFile = path.join(dir, 'nginx.conf');
  fs.writeFileSync(confFile, main);
  const args = ['-p', dir, '-c', confFile, '-e', path.join(dir, 'logs', 'startup.log')];
  execFileSync(nginxBinary(), [...args, '-t', '-q'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const proc = spawn(nginxBinary(), args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  return {
    proc,
    logs: () =>
      fs
        .readdirSync(path.join(dir, 'logs'))
        .map((name) => fs.readFileSync(path.join(dir, 'logs', name), 'utf8'))
        .join('\n'),
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGQUIT');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
  };
}

/** One backend instance: `npm start -w server`'s command with the given environment. */
export function startBackend(serverDir, name, env, logFile) {
  const log = fs.openSync(logFile, 'a');
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  const exited = new Promise((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { name, proc, exited, port: Number(env.PORT) };
}

/** Resolves once `url` answers 2xx on plain HTTP; throws after `timeoutMs`. */
export async function waitReady(url, timeoutMs, backend) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (backend && backend.proc.exitCode !== null)
      throw new Error(`${backend.name} exited with ${backend.proc.exitCode} before it was ready`);
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} was not ready within ${timeoutMs} ms`);
}
