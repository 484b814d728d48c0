// Everything the app ships can be read by anyone holding a phone or the web page: the exported
// web bundle and the app's configuration must hold no key and no password.
// (Cleartext being allowed only for the service host is checked in prebuild.test.mjs.)
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';

const ROOT = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
// The build of this run (e2e/run.mjs names it); the fixed folder when the file is run on its own.
const BUILD_DIR = process.env.E2E_BUILD_DIR ?? join(ROOT, 'e2e', '.build', 'web');

// What a leaked credential looks like. A value must be a literal: code that passes a variable
// (`password: s.password` in a request body) or a French label with spaces ("Mote de passe")
// is not a secret.
const SECRET_PATTERNS = [
  ['OneSignal REST API key', /\bos_v2_(?:app|org)_[A-Za-z0-9]*/g],
  ['Basic credentials', /\bBasic\s+[A-Za-z0-9+/_-]{20,}={0,2}/g],
  ['Bearer token', /\bBearer\s+[A-Za-z0-9._~+/-]{20,}={0,2}/g],
  ['Authorization header with a value', /\bauthorization["']?\s*[:,=]\s*["'`](?:[A-Za-z]+\s+)?[^"'`\s]{8,}["'`]/gi],
  ['private key', /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/g],
  ['Google API key', /\bAIza[0-9A-Za-z_-]{35}/g],
  ['AWS access key id', /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g],
  ['API key or secret assigned', /\b(?:rest_?api_?key|api_?key|api_?secret|client_?secret|secret_?key)["']?\s*[:=]\s*["'`][A-Za-z0-9+/=_-]{16,}["'`]/gi],
  // An input type or autocomplete hint named "password" is not one.
  ['password assigned', /\bpass(?:word|wd)["']?\s*[:=]\s*["'`](?!(?:current-|new-)?password["'`])[^"'`\s]{3,}["'`]/gi],
];

/** Every match, with a little context so that a failure shows where it is. */
function findSecrets(text, where) {
  const found = [];
  for (const [name, pattern] of SECRET_PATTERNS) {
    for (const m of text.matchAll(pattern)) {
      const context = text.slice(Math.max(0, m.index - 40), m.index + m[0].length + 40).replace(/\s+/g, ' ');
      found.push(`${where}: ${name}: ${JSON.stringify(m[0])} in …${context}…`);
    }
  }
  return found;
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('the secret patterns', () => {
  const leaks = [
    ['Authorization: "Basic NGEwMGZmMjItY2NkNy0xMWUzLTk5ZDUtMDAwYzI5NDBlNjJj"', 'Basic credentials'],
    ["headers:{Authorization:'Key os_v2_app_2mxqqe3ylnfmbp7xxbkdy5qosegl'}", 'OneSignal REST API key'],
    ['xhr.setRequestHeader("Authorization", "Bearer eyJhbGciOiJIUzI1NiJ9.e30.abcdefgh")', 'Authorization header with a value'],
    ['"authorization":"Token 0123456789abcdef"', 'Authorization header with a value'],
    ['-----BEGIN RSA PRIVATE KEY-----\nMIIEow', 'private key'],
    ['-----BEGIN PRIVATE KEY-----', 'private key'],
    ['apiKey:"AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY"', 'Google API key'],
    ['accessKeyId:"AKIAIOSFODNN7EXAMPLE"', 'AWS access key id'],
    ['restApiKey: "NGEwMGZmMjItY2NkNy0xMWUz"', 'API key or secret assigned'],
    ['password: "hunter22"', 'password assigned'],
    ['{"email":"a@b.fr","password":"motdepasse"}', 'password assigned'],
    ["const PASSWORD = 'Az3rty!'", 'password assigned'],
  ];
  for (const [text, name] of leaks) {
    test(`find ${name} in ${text.slice(0, 50)}`, () => {
      assert.ok(findSecrets(text, 'sample').some((f) => f.includes(`: ${name}: `)), findSecrets(text, 'sample').join('\n') || 'no match');
    });
  }

  // The app's own code and labels, as they appear in its minified bundle.
  const harmless = [
    "h('Mote de passe',s,l,'login-password',!0)",
    "B('La confirmation de mote de passe',x,R,'signup-password-confirmation',!0)",
    'email:s.email,phone:s.phone,os_token:s.os_token,password:s.password,password_confirmation:s.password_confirmation',
    '{email:!0,month:!0,number:!0,password:!0,range:!0}',
    '"password"===e.type||"textarea"===n',
    "Re&&(l='password')",
    'autoComplete:"current-password",textContentType:"password"',
    '{password:"Le mot de passe doit contenir au moins 6 caractères."}',
    "password:''",
    "headers:{'Content-type':'application/json; charset=utf-8',Accept:'application/json'}",
    "oneSignalAppId: '6f1e2d3c-4b5a-4c6d-8e7f-901234567890'",
    'Basic Latin',
    'headers.Authorization=n',
  ];
  test('find nothing in the app\'s own labels, field names and identifiers', () => {
    assert.deepEqual(harmless.flatMap((text) => findSecrets(text, 'sample')), []);
  });
});

describe('what the app ships', () => {
  test('the exported web bundle holds no key or password', () => {
    assert.ok(existsSync(join(BUILD_DIR, 'index.html')), `no web build in ${BUILD_DIR}: run it with node e2e/run.mjs secrets`);
    const files = filesUnder(BUILD_DIR);
    assert.ok(files.some((f) => f.endsWith('.js')), 'the web build holds no JavaScript');
    // Binary files too, read byte for byte: a key is found in a font or an image as well.
    const found = files.flatMap((file) => findSecrets(readFileSync(file, 'latin1'), relative(ROOT, file)));
    assert.deepEqual(found, []);
  });

  test('the public app configuration holds no key or password', () => {
    const json = execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
    });
    const config = JSON.parse(json);
    assert.equal(config.name, 'Merivo');
    const found = findSecrets(json, 'expo config');
    // Members named like a credential, whatever their value looks like.
    const walk = (value, path) => {
      if (Array.isArray(value)) return value.forEach((v, i) => walk(v, `${path}[${i}]`));
      if (value === null || typeof value !== 'object') return;
      for (const [key, v] of Object.entries(value)) {
        if (/pass(word|wd)|secret|api_?key|private_?key|credential/i.test(key) && typeof v === 'string' && v !== '') {
          found.push(`expo config: ${path}.${key} = ${JSON.stringify(v)}`);
        }
        walk(v, `${path}.${key}`);
      }
    };
    walk(config, 'config');
    assert.deepEqual(found, []);
  });

  test('the configuration sources hold no key or password', () => {
    const sources = [
      join(ROOT, 'app.config.ts'),
      ...['src/settings', 'expo-plugins'].flatMap((dir) => filesUnder(join(ROOT, dir))),
    ].filter((file) => /\.[cm]?[jt]sx?$/.test(file) && !/\.test\.[jt]sx?$/.test(file));
    assert.ok(sources.some((f) => f.endsWith(join('src', 'settings', 'parse.ts'))));
    const found = sources.flatMap((file) => findSecrets(readFileSync(file, 'utf8'), relative(ROOT, file)));
    assert.deepEqual(found, []);
  });
});

/** What `npm audit --json` printed: the high and critical issues, or why there is no report. */
function auditVerdict(output) {
  let report = null;
  try {
    report = JSON.parse(output);
  } catch {
    report = null;
  }
  if (!report?.metadata?.vulnerabilities) {
    return { noReport: String(report?.statusCode ?? report?.message ?? 'no answer') };
  }
  const serious = Object.values(report.vulnerabilities ?? {})
    .filter((v) => v.severity === 'high' || v.severity === 'critical')
    .map((v) => `${v.name} (${v.severity})`);
  const { high = 0, critical = 0 } = report.metadata.vulnerabilities;
  if (serious.length === 0 && high + critical > 0) serious.push(`${high} high and ${critical} critical`);
  return { serious };
}

describe('the dependencies the app ships', () => {
  test('the audit verdict', () => {
    const report = (vulnerabilities) =>
      JSON.stringify({
        vulnerabilities,
        metadata: {
          vulnerabilities: Object.values(vulnerabilities).reduce((n, v) => ({ ...n, [v.severity]: (n[v.severity] ?? 0) + 1 }), { high: 0, critical: 0 }),
        },
      });
    assert.deepEqual(auditVerdict(report({})), { serious: [] });
    assert.deepEqual(auditVerdict(report({ a: { name: 'a', severity: 'moderate' }, b: { name: 'b', severity: 'critical' } })), { serious: ['b (critical)'] });
    assert.deepEqual(auditVerdict('{"statusCode":405,"message":"405 Method Not Allowed"}'), { noReport: '405' });
    assert.deepEqual(auditVerdict(''), { noReport: 'no answer' });
  });

  test('npm audit reports no high or critical issue', { timeout: 180_000 }, (t) => {
    let output;
    try {
      output = execFileSync('npm', ['audit', '--omit=dev', '--json'], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 150_000 });
    } catch (error) {
      // npm audit exits non-zero both when it finds issues and when it gets no report.
      output = error.stdout ?? '';
    }
    const verdict = auditVerdict(output);
    // Some registries and mirrors do not serve the advisory endpoint: nothing to judge then.
    if (verdict.noReport) return t.skip(`no audit report from the registry (${verdict.noReport})`);
    assert.deepEqual(verdict.serious, []);
  });
});
