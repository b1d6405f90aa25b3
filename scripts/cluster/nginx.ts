import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { BASE_PATH_SUFFIX } from '../../src/config/protocol';

const NGINX = '/usr/sbin/nginx';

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
}

/**
 * The balancer: the app's files straight from disk, the service round robin over the processes on
 * kept-alive connections. The client's address goes on in X-Forwarded-For, set (not appended) so
 * that a client cannot put an address of its own in front of it.
 */
export function nginxConfig(c: BalancerConfig): string {
  const servers = c.upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${c.dir}/${k};`).join('\n');
  const headers = (extra: Record<string, string>) => Object.entries(extra)
    .map(([name, value]) => `      add_header ${name} "${value.replaceAll('"', '\\"')}" always;`).join('\n');
  const log = c.accessLog
    ? `  log_format balancer '$upstream_addr $status $request_method $request_uri';\n  access_log ${c.dir}/access.log balancer;`
    : '  access_log off;';
  return `daemon off;
worker_processes ${c.workers};
pid ${c.dir}/nginx.pid;
error_log ${c.dir}/error.log warn;
events { worker_connections 4096; }
http {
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
      proxy_pass http://kadovi;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      # A process that refuses the connection hands the request to the next; one that took it
      # and died is not retried, since a post may already have acted.
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
    }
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
