// The example deployment (docker-compose.yml, deploy/nginx.conf.template) checked against
// the backend's own settings, without Docker: names the backend does not read, ports that do
// not meet, a proxy the backend does not trust or a metrics port that leaks would all pass
// unnoticed until a clinic tried it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parse } from 'yaml';
import { loadConfig, SERVER_ROOT } from '../src/ops/config.js';
import { requestIdOf } from '../src/ops/logging.js';

const ROOT = path.resolve(SERVER_ROOT, '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

interface Service {
  image?: string;
  build?: unknown;
  environment?: Record<string, string>;
  ports?: string[];
  depends_on?: Record<string, { condition: string }> | string[];
  volumes?: string[];
  networks?: Record<string, { ipv4_address?: string }> | string[];
}

const compose = parse(read('docker-compose.yml'), { merge: true }) as {
  services: Record<string, Service>;
};
const nginx = read('deploy/nginx.conf.template');
const initScript = read('deploy/postgres-init.sh');

/** A service of docker-compose.yml, which must be there. */
function service(name: string): Service {
  const found = compose.services[name];
  assert.ok(found, `docker-compose.yml has no service ${name}`);
  return found;
}

/** Compose's `${NAME:?message}` and `${NAME:-default}`, filled from `values`. */
function interpolate(text: string, values: Record<string, string>): string {
  return text.replace(/\$\{([A-Z0-9_]+)(?::([?-])([^}]*))?\}/g, (_, name, kind, rest) => {
    if (values[name] !== undefined) return values[name];
    assert.notEqual(kind, '?', `${name} is required by docker-compose.yml`);
    return kind === '-' ? rest : '';
  });
}

/** Every setting name the backend reads, taken from its source. */
function settingNames(): Set<string> {
  const source = fs.readFileSync(path.join(SERVER_ROOT, 'src', 'ops', 'config.ts'), 'utf8');
  const names = new Set<string>();
  // The groups below are not optional, so a match always has them.
  for (const [, name] of source.matchAll(/'([A-Z][A-Z0-9_]+)'/g)) names.add(name!);
  for (const [, name] of source.matchAll(/env\.([A-Z][A-Z0-9_]+)/g)) names.add(name!);
  const perProvider = [
    ...source.matchAll(/\$\{prefix\}_([A-Z_]+)/g),
    ...source.matchAll(/need\('([A-Z_]+)'\)/g),
  ].map((m) => m[1]);
  for (let n = 1; n <= 4; n++) {
    names.add(`SMS_PROVIDER_${n}`);
    for (const key of perProvider) names.add(`SMS_PROVIDER_${n}_${key}`);
  }
  return names;
}

const SAMPLE = {
  POSTGRES_PASSWORD: 'sample-superuser-password',
  LANSHUO_DB_PASSWORD: 'sampleAppPassword0123',
  SITE_DOMAIN: 'api.clinic.example.cn',
  SMS_CODE_SECRET: 'sample-sms-code-secret-0123456789',
  SMS_RECEIPT_TOKEN: 'sample-receipt-token-0123456789',
  SMS_PROVIDER_1_KEY_ID: 'sample-key-id',
  SMS_PROVIDER_1_KEY_SECRET: 'sample-key-secret',
  SMS_SIGN_NAME: '澜朔眼脑视觉',
  SMS_TEMPLATE_REGISTER: 'SMS_0001',
  SMS_TEMPLATE_RESET: 'SMS_0002',
  SMS_TEMPLATE_DELETE: 'SMS_0003',
  ICP_FILING_NUMBER: '沪ICP备00000000号-1',
  PRIVACY_CONTACT_NAME: '李四',
  PRIVACY_CONTACT: 'privacy@clinic.example.cn',
};

describe('the example deployment', () => {
  const { services } = compose;
  const backends = Object.keys(services).filter((name) => name.startsWith('backend-'));

  test('PostgreSQL, two backend instances and a proxy', () => {
    assert.deepEqual(Object.keys(services).sort(), ['backend-1', 'backend-2', 'postgres', 'proxy']);
    for (const name of backends) {
      assert.deepEqual(service(name).depends_on, { postgres: { condition: 'service_healthy' } });
      // Reached through the proxy only.
      assert.equal(service(name).ports, undefined, `${name} publishes a port`);
    }
    assert.deepEqual(service('proxy').ports, ['80:80', '443:443']);
  });

  test('every backend setting is one the backend reads, and it starts with them', () => {
    const known = settingNames();
    for (const name of backends) {
      const raw = service(name).environment!;
      const unknown = Object.keys(raw).filter((key) => !known.has(key));
      assert.deepEqual(unknown, [], `${name}: settings the backend does not read`);
      const env = Object.fromEntries(
        Object.entries(raw).map(([key, value]) => [key, interpolate(String(value), SAMPLE)]),
      );
      const config = loadConfig(env); // production checks included
      assert.equal(config.production, true);
      assert.equal(config.workers, 2);
      assert.equal(config.smsProviders.length, 1);
      assert.equal(config.publicBaseUrl, `https://${SAMPLE.SITE_DOMAIN}`);
      assert.equal(config.icpFilingNumber, SAMPLE.ICP_FILING_NUMBER);
      assert.equal(config.privacyContactName, SAMPLE.PRIVACY_CONTACT_NAME);
      assert.equal(config.privacyContact, SAMPLE.PRIVACY_CONTACT);

      // The database URL names the database service, and the role and database that the
      // init script makes, not the superuser.
      const db = service('postgres').environment!;
      const url = new URL(config.databaseUrl!);
      assert.equal(url.hostname, 'postgres');
      assert.equal(url.port, '5432');
      assert.notEqual(url.username, db.POSTGRES_USER);
      assert.match(initScript, new RegExp(`CREATE ROLE ${url.username} LOGIN .*NOSUPERUSER`));
      assert.match(
        initScript,
        new RegExp(`CREATE DATABASE ${url.pathname.slice(1)} OWNER ${url.username}\\b`),
      );
      assert.equal(decodeURIComponent(url.password), SAMPLE.LANSHUO_DB_PASSWORD);
      assert.equal(db.LANSHUO_DB_PASSWORD, '${LANSHUO_DB_PASSWORD:?set LANSHUO_DB_PASSWORD}');

      // The proxy upstream is this instance at its port; the metrics port is not proxied.
      assert.match(nginx, new RegExp(`server ${name}:${config.port}\\b`));
      assert.notEqual(config.metricsPort, null);
      assert.ok(!nginx.includes(`:${config.metricsPort}`), 'the proxy forwards the metrics port');

      // TRUST_PROXY names exactly the proxy's fixed address.
      const proxyNet = service('proxy').networks as Record<string, { ipv4_address?: string }>;
      const proxyNetwork = Object.values(proxyNet)[0];
      assert.ok(proxyNetwork, 'the proxy is on no network');
      const proxyAddress = proxyNetwork.ipv4_address;
      assert.ok(proxyAddress, 'the proxy has no fixed address');
      assert.equal(env.TRUST_PROXY, proxyAddress);
    }
  });

  test('uploads: the proxy takes the largest file and waits for the conversion; the clips are one writable volume', () => {
    const [first] = backends;
    assert.ok(first, 'no backend service');
    const config = loadConfig(
      Object.fromEntries(
        Object.entries(service(first).environment!).map(([k, v]) => [
          k,
          interpolate(String(v), SAMPLE),
        ]),
      ),
    );
    const block = /location = \/console\/api\/videos \{([^}]*)\}/.exec(nginx)?.[1];
    assert.ok(block, 'no location for the uploads');
    const size = Number(/client_max_body_size (\d+)m;/.exec(block)?.[1]);
    // The same figure in both places, set in compose rather than left to the default.
    assert.equal(size * 1024 * 1024, config.uploadMaxBytes, `${size} MB is not UPLOAD_MAX_MB`);
    assert.equal(service(first).environment!.UPLOAD_MAX_MB, String(size));
    const wait = Number(/proxy_read_timeout (\d+)m;/.exec(block)?.[1]);
    assert.ok(wait * 60_000 >= config.uploadTimeoutMs, `the proxy waits ${wait} min`);
    assert.match(block, /proxy_pass http:\/\/lanshuo_backend;/);
    // X-Forwarded-For comes from the server block: a proxy_set_header here would drop it.
    assert.match(nginx, /\n    proxy_set_header X-Forwarded-For \$remote_addr;/);
    assert.doesNotMatch(block, /proxy_set_header/);

    // The same named volume, writable, at the backend's media folder in each instance.
    const mounts = backends.map((name) =>
      service(name).volumes!.find((v) => v.endsWith(':/app/server/media')),
    );
    assert.ok(
      mounts[0] && !mounts[0].startsWith('.') && !mounts[0].startsWith('/'),
      'a named volume',
    );
    assert.deepEqual(new Set(mounts), new Set([mounts[0]]), 'one volume for both instances');
    // The rendered variants too: what one instance rendered, the other serves.
    for (const name of backends) {
      const env = Object.fromEntries(
        Object.entries(service(name).environment!).map(([k, v]) => [
          k,
          interpolate(String(v), SAMPLE),
        ]),
      );
      const cache = loadConfig(env).clipCacheDir;
      const inside = path.posix.relative('/app/server/media', cache);
      assert.ok(
        env.CLIP_CACHE_DIR && inside !== '' && !inside.startsWith('..') && !path.isAbsolute(inside),
        `${name}: the clip cache (${cache}) is not on the media volume`,
      );
    }

    // The image has ffmpeg, the built-in clips and the console's build where the backend looks.
    const dockerfile = read('Dockerfile');
    assert.match(dockerfile, /apt-get install -y --no-install-recommends ffmpeg/);
    assert.match(dockerfile, /COPY --chown=node:node server\/media server\/media/);
    assert.match(dockerfile, /COPY --from=build \/app\/console\/dist console\/dist/);
    // Every module outside server/ that the backend imports is in the image.
    const outside = new Set<string>();
    for (const file of fs.readdirSync(path.join(SERVER_ROOT, 'src'), { recursive: true })) {
      if (!String(file).endsWith('.ts')) continue;
      const source = fs.readFileSync(path.join(SERVER_ROOT, 'src', String(file)), 'utf8');
      for (const [, specifier] of source.matchAll(/from '(\.\.?\/[^']+)'/g)) {
        const target = path.resolve(
          path.dirname(path.join(SERVER_ROOT, 'src', String(file))),
          specifier!, // the group is not optional
        );
        if (!target.startsWith(SERVER_ROOT + path.sep))
          outside.add(path.relative(ROOT, target).replace(/\.js$/, '.ts'));
      }
    }
    assert.ok(outside.size > 0);
    // The group is not optional, so a match always has it.
    const copied = [...dockerfile.matchAll(/^COPY (?!--from)(.+) (\S+)$/gm)].flatMap((m) =>
      m[1]!.split(' '),
    );
    for (const file of outside)
      assert.ok(
        copied.some((c) => file === c || file.startsWith(`${c.replace(/\/$/, '')}/`)),
        `${file} is imported by the backend but not copied into the image`,
      );
    assert.equal(path.relative(ROOT, config.consoleDist), path.join('console', 'dist'));
  });

  test('the proxy replaces X-Forwarded-For and mounts its template', () => {
    assert.match(nginx, /proxy_set_header X-Forwarded-For \$remote_addr;/);
    assert.ok(!nginx.includes('$proxy_add_x_forwarded_for'), 'a client could forge its address');
    assert.ok(
      service('proxy').volumes!.some((v) => v.startsWith('./deploy/nginx.conf.template:')),
      'the proxy mounts deploy/nginx.conf.template',
    );
    assert.match(nginx, /listen 443 ssl;/);
  });

  test("every proxied location hands on nginx's request id, which the backend keeps", () => {
    // Set once at server level; a location with a proxy_set_header of its own would drop it.
    const blocks = [...nginx.matchAll(/location [^{]*\{([^}]*)\}/g)].map((m) => m[1]!);
    const proxied = blocks.filter((block) => block.includes('proxy_pass'));
    assert.ok(proxied.length >= 2);
    assert.match(nginx, /proxy_set_header X-Request-Id \$request_id;/);
    for (const block of proxied)
      assert.ok(
        !block.includes('proxy_set_header') ||
          /proxy_set_header X-Request-Id \$request_id;/.test(block),
        'a location sets headers of its own without the request id',
      );
    // nginx's $request_id: 32 hexadecimal digits.
    const id = '0123456789abcdef0123456789abcdef';
    assert.equal(requestIdOf({ headers: { 'x-request-id': id } } as never), id);
  });
});

/** The template's directives, comments left out (they may name what the directives avoid). */
const directives = nginx.replace(/#.*$/gm, '');

/** The template's blocks: `server { … }` and `location … { … }`, without nested braces. */
function blocks(kind: 'server' | 'location'): string[] {
  const pattern = kind === 'server' ? /^server \{([\s\S]*?)^\}/gm : /location [^{]+\{([^}]*)\}/g;
  // The group is not optional, so a match always has it.
  return [...directives.matchAll(pattern)].map((m) => m[1]!);
}

describe('the proxy and the image', () => {
  test('no query string reaches the proxy logs (refresh tokens travel in it)', () => {
    const format = /log_format (\w+)((?:\s+'[^']*')+);/.exec(directives);
    assert.ok(format, 'the template defines no log_format');
    const [, name, fields] = format;
    for (const leaky of [
      '$request ',
      "$request'",
      '$request_uri',
      '$args',
      '$query_string',
      '$arg_',
    ])
      assert.ok(!fields!.includes(leaky), `the log format logs ${leaky.trim()}`);
    assert.match(fields!, /\$uri/);
    assert.match(fields!, /\$request_id/);
    // Each server logs with it (a server's access_log replaces the image's, which logs $request)
    // and keeps request lines out of its error log.
    const servers = blocks('server');
    assert.equal(servers.length, 2);
    for (const server of servers) {
      assert.match(server, new RegExp(`access_log \\S+ ${name};`));
      assert.match(server, /error_log \S+ crit;/);
    }
  });

  test('retries only what was not sent, passive health, HSTS and request ids', () => {
    const servers = [...directives.matchAll(/^\s*server (backend-\d):\d+ (.*);$/gm)];
    assert.equal(servers.length, 2);
    for (const [, , options] of servers) {
      assert.match(options!, /max_fails=\d+/);
      assert.match(options!, /fail_timeout=\d+s/);
    }
    const tls = blocks('server').find((b) => b.includes('listen 443 ssl'));
    assert.ok(tls, 'no server listens on 443');
    const next = /proxy_next_upstream ([^;]+);/.exec(tls)?.[1] ?? '';
    assert.deepEqual(next.split(' ').slice(0, 2), ['error', 'timeout']);
    // A POST already sent may have been carried out: never sent again.
    assert.ok(!directives.includes('non_idempotent'), 'a POST may be sent twice');
    assert.match(tls, /add_header Strict-Transport-Security "max-age=(\d{8,}|3\d{7})" always;/);
    assert.match(tls, /proxy_set_header X-Request-Id \$request_id;/);
    // nginx drops inherited add_header and proxy_set_header in a block that sets its own.
    for (const location of blocks('location')) {
      assert.ok(!/add_header|proxy_set_header/.test(location), `a location overrides: ${location}`);
      assert.match(location, /proxy_pass http:\/\/lanshuo_backend;/);
    }
    // The image fills in SITE_DOMAIN only; the template names no other variable of its own.
    assert.equal(service('proxy').environment!.NGINX_ENVSUBST_FILTER, '^SITE_DOMAIN$$');
    assert.deepEqual([...new Set(nginx.match(/\$\{[A-Z_]+\}/g))], ['${SITE_DOMAIN}']);
  });

  test("the health check asks for readiness; the image carries the web app for the site's address", () => {
    for (const name of ['backend-1', 'backend-2']) {
      const check = (service(name) as { healthcheck?: { test: string[] } }).healthcheck;
      assert.ok(check?.test.some((part) => part.includes("'http://127.0.0.1:8080/readyz'")));
    }
    const dockerfile = read('Dockerfile');
    assert.equal(dockerfile.match(/^FROM node:24-bookworm-slim\b/gm)?.length, 2);
    assert.match(dockerfile, /^ARG PUBLIC_BASE_URL$/m);
    assert.match(dockerfile, /EXPO_PUBLIC_API_BASE_URL="\$PUBLIC_BASE_URL" .*npm run build:web/);
    assert.match(dockerfile, /^COPY --from=build \/app\/dist dist$/m);
    const build = service('backend-1').build as { args?: Record<string, string> };
    assert.equal(build.args?.PUBLIC_BASE_URL, service('backend-1').environment!.PUBLIC_BASE_URL);
  });
});
