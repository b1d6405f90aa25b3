import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { BODY_LIMIT } from '../../server/limits';
import { BASE_PATH_SUFFIX, DESK_API_PATH } from '../../src/config/protocol';

const NGINX = '/usr/sbin/nginx';
/** Where the desk's pieces go below the base path, and the most one piece may be (the desk sends 1 MiB). */
const DESK_UPLOADS = `${DESK_API_PATH}uploads`;
const UPLOAD_PIECE_LIMIT = '2m';

/** Debian's nginx, installed with apt-get when missing and this process is root. */
export function findNginx(install: boolean): string | undefined {
  if (existsSync(NGINX)) return NGINX;
  if (!install || process.getuid?.() !== 0) return undefined;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  // The package would start its own server on port 80; policy-rc.d keeps it from starting.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    spawnSync('apt-get', ['install', '-y', '-qq', 'nginx'], { stdio: 'inherit', env });
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
  return existsSync(NGINX) ? NGINX : undefined;
}

export interface BalancerConfig {
  /** Where nginx keeps its pid, logs and temporary files. */
  dir: string;
  host: string;
  port: number;
  upstreamPorts: number[];
  /** Served at "/"; the built app. */
  appDir: string;
  workers: number;
  /** Writes one line per request with the process that answered it. */
  accessLog: boolean;
  /** Sent with the app's page (its policy), as the service sends them when it serves the page. */
  pageHeaders: Record<string, string>;
  /** Processes that fail their health check: nginx sends them nothing until they pass again. */
  down?: number[];
  /** What one client address may hold and ask; defaults in `CLIENT_LIMITS`. */
  limits?: Partial<ClientLimits>;
  /** The open files a worker may have (the hard limit, which a worker cannot raise), by default `openFileLimit()`. */
  fileLimit?: number;
}

/**
 * The address nginx connects to the processes from, and the only one whose X-Forwarded-For they
 * believe: a program on this machine that connects as usual comes from 127.0.0.1 and is not
 * believed when it names another client.
 */
export const BALANCER_ADDRESS = '127.0.0.10';

/** The hard limit of open files, which nginx's workers may raise their own to and no further. */
export function openFileLimit(): number {
  const answer = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
  return answer === 'unlimited' ? 1 << 20 : Number(answer) || 1024;
}

export interface ClientLimits {
  /** Open requests at once per client address. */
  connections: number;
  /** Requests a second per client address, with a burst of ten times as many answered at once. */
  rate: number;
}

/**
 * Per client address. A mobile carrier puts thousands of phones behind one address, so these
 * stop a flood from one machine, not a busy carrier: 10,000 connections from one address get
 * 256, and an address asks at most 200 requests a second, 2,000 at once.
 */
export const CLIENT_LIMITS: ClientLimits = { connections: 256, rate: 200 };
/** For load generators and tests whose one address stands for many phones. */
export const ONE_ADDRESS_FOR_MANY: ClientLimits = { connections: 65_000, rate: 1_000_000 };

/**
 * Time limits on the client. nginx's header timeout counts the whole header; its body timeout
 * counts between reads, so a body that trickles is bounded by the size limit (the service's
 * own) and by the connections its address may hold.
 */
export const CLIENT_TIMEOUTS = { headerS: 10, bodyS: 10, keepaliveS: 15, sendS: 10 };
/** Enough for 10,000 trickling connections and the clients beside them, per worker. */
export const WORKER_CONNECTIONS = 16_384;

/**
 * The balancer: the app's files straight from disk, the service round robin over the processes on
 * kept-alive connections. The client's address goes on in X-Forwarded-For, set (not appended) so
 * that a client cannot put an address of its own in front of it. Redirects are relative, so that
 * the client's Host is never echoed.
 */
export function nginxConfig(c: BalancerConfig): string {
  const down = new Set(c.down ?? []);
  const limits = { ...CLIENT_LIMITS, ...c.limits };
  const t = CLIENT_TIMEOUTS;
  const servers = c.upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s${down.has(p) ? ' down' : ''};`).join('\n');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${c.dir}/${k};`).join('\n');
  const headers = (extra: Record<string, string>) => Object.entries(extra)
    .map(([name, value]) => `      add_header ${name} "${value.replaceAll('"', '\\"')}" always;`).join('\n');
  const log = c.accessLog
    ? `  log_format balancer '$upstream_addr $status $request_method $request_uri';\n  access_log ${c.dir}/access.log balancer;`
    : '  access_log off;';
  const proxy = `      proxy_pass http://kadovi;
      proxy_bind ${BALANCER_ADDRESS};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      # A process that refuses the connection hands the request to the next; one that took it
      # and died is not retried, since a post may already have acted. A 503 is passed on as it
      # is: counted as a failure, one from each process (a database restart) would leave nginx
      # no process to send to. The health check takes a failing process out instead.
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
      proxy_read_timeout 30s;
`;
  return `daemon off;
worker_processes ${c.workers};
pid ${c.dir}/nginx.pid;
error_log ${c.dir}/error.log warn;
worker_rlimit_nofile ${Math.min(c.fileLimit ?? openFileLimit(), WORKER_CONNECTIONS * 2 + 1024)};
events { worker_connections ${WORKER_CONNECTIONS}; }
http {
  client_header_timeout ${t.headerS}s;
  client_body_timeout ${t.bodyS}s;
  keepalive_timeout ${t.keepaliveS}s;
  send_timeout ${t.sendS}s;
  reset_timedout_connection on;
  client_max_body_size ${Math.ceil(BODY_LIMIT / 1024)}k;
  limit_conn_zone $binary_remote_addr zone=client_connections:10m;
  limit_req_zone $binary_remote_addr zone=client_requests:10m rate=${limits.rate}r/s;
  limit_conn client_connections ${limits.connections};
  limit_req zone=client_requests burst=${limits.rate * 10} nodelay;
  limit_conn_status 429;
  limit_req_status 429;
  absolute_redirect off;
  include /etc/nginx/mime.types;
  types { application/manifest+json webmanifest; }
  default_type application/octet-stream;
  sendfile on;
  server_tokens off;
${log}
${temp}
  upstream kadovi {
${servers}
    keepalive 64;
  }
  server {
    listen ${c.host}:${c.port};
    root ${c.appDir};
    gzip_static on;
    location /${BASE_PATH_SUFFIX} {
${proxy}    }
    # The desk's uploads come in pieces of 1 MiB (the service's own posts are far smaller), passed on
    # as they arrive: a piece cut short by a broken line keeps what reached the service. Whichever
    # process each piece reaches, the upload's lock is the database's.
    location /${BASE_PATH_SUFFIX}${DESK_UPLOADS} {
      client_max_body_size ${UPLOAD_PIECE_LIMIT};
      proxy_request_buffering off;
${proxy}    }
    location /assets/ {
      try_files $uri =404;
${headers({ 'Cache-Control': 'public, max-age=31536000, immutable', 'X-Content-Type-Options': 'nosniff' })}
    }
    location / {
      try_files $uri $uri/ /index.html;
${headers({ 'X-Content-Type-Options': 'nosniff', ...c.pageHeaders })}
    }
  }
}
`;
}
