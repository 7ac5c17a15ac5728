// nginx in front of a journey's server, run from the configurations shipped in
// docs/deploy, with TLS from a test certificate authority made by openssl and
// trusted by Chromium through the NSS database in a HOME of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '..');

export interface TestCertificates {
  readonly cert: string;
  readonly key: string;
  readonly ca: string;
}

function run(work: string, command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: work, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
}

/**
 * A certificate authority in `work` and one certificate for the given names
 * (an IPv4 address becomes an IP name), as an operator's own CA would make them.
 */
export function makeCertificates(work: string, names: string[]): TestCertificates {
  const ca = join(work, 'ca.pem');
  run(work, 'openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', ca, '-days', '2', '-subj', '/CN=Lumora test CA']);
  const alt = names.map((n) => (/^\d+(\.\d+){3}$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  writeFileSync(join(work, 'leaf.ext'), `subjectAltName=${alt}\nextendedKeyUsage=serverAuth\n`);
  run(work, 'openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', `/CN=${names[0]}`]);
  run(work, 'openssl', ['x509', '-req', '-in', 'leaf.csr', '-CA', ca, '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'leaf.pem', '-days', '2', '-extfile', 'leaf.ext']);
  return { cert: join(work, 'leaf.pem'), key: join(work, 'leaf.key'), ca };
}

/** A HOME whose NSS database trusts the CA: Chromium on Linux takes its anchors from there. */
export function trustingHome(work: string, ca: string): string {
  const home = join(work, 'home');
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  run(work, 'certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
  run(work, 'certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'Lumora test CA', '-i', ca]);
  return home;
}

export interface Nginx {
  /** Every request line's address so far, in order ("/lumora/api/config"). */
  requested(): string[];
  stop(): Promise<void>;
}

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.end();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function nginxPath(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (spawnSync(candidate, ['-v']).status === 0) return candidate;
  }
  return 'nginx';
}

/**
 * Runs one of docs/deploy's configurations as it stands, with only its addresses,
 * name and certificate paths put in for this machine; its files live under `work`.
 */
export async function startNginx(
  work: string,
  file: string,
  site: { port: number; upstream: number; name: string; tls: Pick<TestCertificates, 'cert' | 'key'> },
): Promise<Nginx> {
  const prefix = join(work, `nginx-${file}-${site.port}`);
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  let conf = readFileSync(join(repoRoot, 'docs', 'deploy', file), 'utf8');
  const put = (from: RegExp, to: string) => {
    if (!from.test(conf)) throw new Error(`${file} no longer has ${from}`);
    conf = conf.replace(from, to);
  };
  // The plain-HTTP redirect needs port 80; it is not what is tested.
  conf = conf.replace(/server \{\s*listen 80;[\s\S]*?\n\}\n/, '');
  put(/^\s*server 127\.0\.0\.1:8080;/m, `server 127.0.0.1:${site.upstream};`);
  put(/^(\s*)listen 443 ssl( http2)?;/m, `$1listen 127.0.0.1:${site.port} ssl$2;`);
  put(/ssl_certificate +\S+;/, `ssl_certificate ${site.tls.cert};`);
  put(/ssl_certificate_key +\S+;/, `ssl_certificate_key ${site.tls.key};`);
  put(/server_name [^;]+;/g, `server_name ${site.name};`);
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `${user}\nworker_processes 1;\nerror_log ${prefix}/logs/error.log warn;\npid ${prefix}/nginx.pid;\nevents {}\n` +
      `http {\n  log_format addresses '$request_uri';\n  access_log ${prefix}/logs/access.log addresses;\n  client_body_temp_path ${prefix}/body;\n  proxy_temp_path ${prefix}/proxy;\n` +
      `  fastcgi_temp_path ${prefix}/fcgi;\n  uwsgi_temp_path ${prefix}/uwsgi;\n  scgi_temp_path ${prefix}/scgi;\n${conf}\n}\n`,
  );
  const child: ChildProcess = spawn(nginxPath(), ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  for (let i = 0; !(await listening(site.port)); i++) {
    if (child.exitCode !== null || i > 200) {
      child.kill('SIGKILL');
      const log = readFileSync(join(prefix, 'logs', 'error.log'), { encoding: 'utf8', flag: 'a+' });
      throw new Error(`nginx did not start: ${errors}${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    requested: () => readFileSync(join(prefix, 'logs', 'access.log'), { encoding: 'utf8', flag: 'a+' }).split('\n').filter(Boolean),
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        // A fast stop: a graceful one waits for open change feeds to end.
        child.kill('SIGTERM');
      }),
  };
}
