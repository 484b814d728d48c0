/*
 * Tests registration and login over an injected service, from the reply format the app relies on
 * to what ends up in the database. One service and one database serve the whole run, so accounts
 * made by one test are still there in the next. Sign-ups that expect success therefore need an
 * address not used before, which signUp supplies unless a test overrides it. Many tests register
 * first and then log in, using the user id to prove which account was reached.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { postJson, registerUser, request, signUp, injectTestService, type InjectedService } from '../helpers.ts';

let svc: InjectedService;
before(async () => {
  svc = await injectTestService();
});
after(async () => {
  await svc.stop();
});

/**
 * With raw set, the body is sent as the text given, which allows malformed JSON; otherwise it is
 * serialised first.
 */
const register = (body: unknown, raw = false) => postJson(`${svc.serviceUrl}/api/register`, body, raw);
const login = (body: unknown, raw = false) => postJson(`${svc.serviceUrl}/api/login`, body, raw);

describe('POST /api/register', () => {
  it('answers 200 with the members the app stores, user_id a number and userType "user"', async () => {
    const body = signUp({ firstname: 'Élodie', lastname: 'Lefèvre-D’Arc' });
    const reply = await register(body);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
    // Any value but null or undefined will do: the test fixes the presence of success, not its
    // content.
    assert.ok(reply.json.success !== undefined && reply.json.success !== null);
    assert.equal(typeof reply.json.user_id, 'number');
    assert.equal(reply.json.firstname, 'Élodie');
    assert.equal(reply.json.lastname, 'Lefèvre-D’Arc');
    assert.equal(reply.json.userType, 'user');
  });

  it('accepts an os_token of JSON null and lists only non-empty tokens', async () => {
    // Three ways to sign up, two of them without a usable token. All must succeed, since a missing
    // token is no reason to refuse an account.
    const withNull = await register(signUp({ os_token: null }));
    const withEmpty = await register(signUp({ os_token: '' }));
    const withToken = await register(signUp({ os_token: 'b2f7f966-d8cc-11e4-bed1-df8f05be55ba' }));
    for (const r of [withNull, withEmpty, withToken]) assert.equal(r.status, 200, r.text);

    const tokens = await request(`${svc.serviceUrl}/api/os-tokens`);
    assert.equal(tokens.status, 200);
    assert.ok(Array.isArray(tokens.json));
    // The loop covers tokens from other accounts in the shared database as well, so it checks a
    // rule for the whole list. Exactly one key per entry means that no other account data is given
    // out.
    for (const entry of tokens.json) {
      assert.deepEqual(Object.keys(entry), ['os_token']);
      assert.equal(typeof entry.os_token, 'string');
      assert.notEqual(entry.os_token, '');
    }
    // Only presence is checked, as other sign-ups may have added tokens of their own.
    assert.ok(tokens.json.some((e: { os_token: string }) => e.os_token === 'b2f7f966-d8cc-11e4-bed1-df8f05be55ba'));
  });

  // Each row gives a name, the members to change in a good sign-up and the member that must be
  // blamed. An undefined value disappears from the JSON, which makes the member missing. Where
  // passwords are too short or empty, the confirmation is equal, so the mismatch rule cannot be
  // what refuses them.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['missing first name', { firstname: undefined }, 'firstname'],
    ['blank last name', { lastname: '   ' }, 'lastname'],
    ['first name of the wrong type', { firstname: 12 }, 'firstname'],
    ['e-mail without @', { email: 'pas-une-adresse' }, 'email'],
    ['e-mail without domain dot', { email: 'a@b' }, 'email'],
    ['e-mail as an array', { email: ['a@b.fr'] }, 'email'],
    ['different passwords', { password: 'motdepasse', password_confirmation: 'motdepassE' }, 'password_confirmation'],
    ['empty password', { password: '', password_confirmation: '' }, 'password'],
    ['too short password', { password: 'abc', password_confirmation: 'abc' }, 'password'],
    ['password as a number', { password: 123456, password_confirmation: 123456 }, 'password'],
    ['os_token as a number', { os_token: 42 }, 'os_token'],
    ['os_token as an object', { os_token: { id: 'x' } }, 'os_token'],
    ['phone with letters', { phone: 'appelez-moi' }, 'phone'],
    ['first name with a line feed', { firstname: 'Camille\nMartin' }, 'firstname'],
    ['last name with a NUL', { lastname: 'Mar\u0000tin' }, 'lastname'],
    ['first name with DEL', { firstname: 'Cam\u007fille' }, 'firstname'],
    ['last name with a C1 control (NEL)', { lastname: 'Martin\u0085' }, 'lastname'],
    ['first name with a right-to-left override', { firstname: '\u202eellimaC' }, 'firstname'],
    ['last name with a first-strong isolate', { lastname: 'Mar\u2068tin\u2069' }, 'lastname'],
    ['first name with a right-to-left mark', { firstname: 'Camille\u200f' }, 'firstname'],
    ['e-mail with a left-to-right embedding', { email: 'camille\u202a@example.org' }, 'email'],
    ['e-mail with an escape character', { email: 'camille\u001b@example.org' }, 'email'],
    ['e-mail whose compatibility form is no address', { email: 'camille@example.org\u2024' }, 'email'],
  ];
  for (const [name, overrides, member] of refusals) {
    it(`refuses ${name} with 422, a French "error" and errors.${member}`, async () => {
      // The body is kept so that its address can be registered again afterwards. Rows that blame
      // the e-mail skip that step, because their address would be refused again.
      const body = signUp(overrides);
      const reply = await register(body);
      assert.equal(reply.status, 422, reply.text);
      assert.equal(typeof reply.json.error, 'string');
      assert.equal(typeof reply.json.errors[member], 'string');
      assert.ok(!('user_id' in reply.json));
      assert.ok(!('success' in reply.json));
      // Nothing was stored: the same e-mail with good data registers fine.
      if (member !== 'email') assert.equal((await register(signUp({ email: body.email }))).status, 200);
    });
  }

  it('refuses an e-mail already registered, whatever its case and surrounding spaces', async () => {
    // The capitals are in the stored spelling, so the variants below match only if both sides are
    // brought to one form.
    const first = await registerUser(svc.serviceUrl, { email: 'Lea.Petit@example.org' });
    for (const email of ['Lea.Petit@example.org', 'lea.petit@EXAMPLE.org', '  lea.petit@example.org ']) {
      const reply = await register(signUp({ email }));
      assert.equal(reply.status, 422);
      assert.equal(typeof reply.json.errors.email, 'string');
    }
    // Login with the lower-case spelling must reach the first account, which shows that the
    // refused sign-ups neither replaced nor duplicated it.
    const ok = await login({ email: 'lea.petit@example.org', password: 'motdepasse' });
    assert.equal(ok.json.user_id, first.id);
  });

  it('accepts names in any script and accented addresses', async () => {
    // Guards the name rules from the other side: the checks that refuse control and direction
    // characters must not refuse Arabic letters, Vietnamese accents or a typographic apostrophe.
    const accepted: Record<string, string>[] = [
      { firstname: 'ليلى', lastname: 'حداد' },
      { firstname: 'Nguyễn Thị', lastname: 'Thảo' },
      { firstname: 'Zoë', lastname: 'O’Brien', email: `zoë.${process.pid}@exemple.fr` },
    ];
    for (const overrides of accepted) {
      const reply = await register(signUp(overrides));
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.json.firstname, overrides.firstname);
    }
  });

  // Each row holds two spellings of one address. An e followed by U+0301 composes to é, which
  // canonical normalisation handles. The full-width letters and the ligature U+FB01, which becomes
  // f and i, need Unicode's compatibility mapping as well, so a change to plain composition would
  // break the last two rows.
  const sameAddress: [string, string, string][] = [
    ['composed accents, then decomposed', 'Élodie.Brûlé@Example.FR', 'e\u0301lodie.bru\u0302le\u0301@example.fr'],
    ['decomposed accents, then composed capitals', 'Noe\u0308l.Dupont@example.fr', 'NOËL.DUPONT@EXAMPLE.FR'],
    ['ASCII, then full-width letters', 'jean.roy@example.fr', 'ｊｅａｎ.ｒｏｙ@ｅｘａｍｐｌｅ.ｆｒ'],
    ['a ligature, then its letters', '\ufb01nn.olsen@example.fr', 'FINN.olsen@example.fr'],
  ];
  for (const [name, first, second] of sameAddress) {
    it(`takes two spellings of one address as one account: ${name}`, async () => {
      const user = await registerUser(svc.serviceUrl, { email: first });
      const again = await register(signUp({ email: second }));
      assert.equal(again.status, 422, again.text);
      // The text tells a duplicate from an address refused for its format, which would also give
      // 422 under errors.email.
      assert.match(again.json.errors.email, /déjà utilisée/);
      // Login has to normalise in the same way as registration, or a user typing the second
      // spelling would not be found.
      const reply = await login({ email: second, password: 'motdepasse' });
      assert.equal(reply.json.user_id, user.id);
    });
  }

  // The limit of the normalisation: it unifies encodings of é but does not strip the accent, so
  // zoé and zoe remain two people.
  it('keeps addresses that differ by their accents apart', async () => {
    await registerUser(svc.serviceUrl, { email: 'Zoé.Faure@example.fr' });
    assert.equal((await register(signUp({ email: 'zoe.faure@example.fr' }))).status, 200);
  });

  it('lets only one of two simultaneous sign-ups with one e-mail through', async () => {
    const body = signUp();
    // Three requests start without waiting for one another, so a check for an existing address
    // made before the insert is not enough on its own. The statuses are sorted because any of the
    // three may win.
    const replies = await Promise.all([register(body), register(body), register(body)]);
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 422, 422]);
  });

  // The status separates two stages. Text that cannot be parsed gives 400, as does an own
  // __proto__ member; valid JSON that is not an object gets as far as validation and gives 422.
  const badBodies: [string, string, number][] = [
    ['malformed JSON', '{"firstname": "A",', 400],
    ['an empty body', '', 400],
    ['a JSON array', '[1, 2]', 422],
    ['a JSON string', '"bonjour"', 422],
    ['JSON null', 'null', 422],
    ['a prototype-poisoning body', '{"__proto__": {"admin": true}}', 400],
  ];
  for (const [name, raw, status] of badBodies) {
    it(`answers ${name} with ${status} and a JSON "error"`, async () => {
      const reply = await register(raw, true);
      assert.equal(reply.status, status, reply.text);
      assert.equal(typeof reply.json.error, 'string');
      assert.ok(!('user_id' in reply.json));
    });
  }

  it('answers a body over the JSON size limit with 413', async () => {
    // The name alone has 2097152 characters, so the body is over the limit whatever the other
    // members add. It must end as 413, not as a 422 about the name.
    const reply = await register(signUp({ firstname: 'x'.repeat(2 * 1024 * 1024) }));
    assert.equal(reply.status, 413);
    assert.equal(typeof reply.json.error, 'string');
  });

  it('answers a body that is not JSON by its content type with 415', async () => {
    // The text is a valid sign-up, so the content type is the only thing left to refuse.
    const reply = await request(`${svc.serviceUrl}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(signUp()),
    });
    assert.equal(reply.status, 415);
    assert.equal(typeof reply.json.error, 'string');
  });

  it('stores injection-shaped texts as plain data', async () => {
    // The quote would end a string literal if the name were pasted into SQL. It must come back
    // unchanged from registration and again from login, which reads the stored account.
    const name = "Robert'); DROP TABLE users;--";
    const reply = await register(signUp({ firstname: name, email: `o'hara+test@example.org` }));
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.json.firstname, name);
    const again = await login({ email: `o'hara+test@example.org`, password: 'motdepasse' });
    assert.equal(again.json.firstname, name);
    assert.equal((await request(`${svc.serviceUrl}/api/os-tokens`)).status, 200);
  });

  it('never stores the password in the clear, and salts each user separately', async () => {
    // An unusual text, so that finding its bytes in a file cannot be a coincidence.
    const secret = 'Tr3s-secret-unique-' + process.pid;
    const a = await registerUser(svc.serviceUrl, { password: secret, password_confirmation: secret });
    const b = await registerUser(svc.serviceUrl, { password: secret, password_confirmation: secret });
    // pluck returns the bare column values instead of row objects. Their order does not matter to
    // the checks that follow.
    const rows = svc.folder.db
      .prepare('SELECT password_hash FROM users WHERE id IN (?, ?)')
      .pluck()
      .all(a.id, b.id) as string[];
    assert.equal(rows.length, 2);
    // Both users have the same password, so equal hashes would mean a missing or shared salt.
    assert.notEqual(rows[0], rows[1]);
    for (const row of rows) assert.ok(!row.includes(secret));
    // Moves pages still waiting in the write-ahead log into the main database file and empties the
    // log, so the scan reads the rows in their lasting place.
    svc.folder.db.pragma('wal_checkpoint(TRUNCATE)');
    for (const file of fs.readdirSync(svc.dataDir)) {
      // Looks at the files directly in the data directory and skips subdirectories. They are
      // searched as bytes, so their format does not matter.
      const full = path.join(svc.dataDir, file);
      if (fs.statSync(full).isFile()) assert.ok(!fs.readFileSync(full).includes(secret), `${file} holds the password`);
    }
  });
});

describe('POST /api/login', () => {
  let user: Awaited<ReturnType<typeof registerUser>>;
  before(async () => {
    user = await registerUser(svc.serviceUrl, { firstname: 'Zoé', lastname: 'Ngô' });
  });

  it('answers the right e-mail and password with 200 and the account members', async () => {
    const reply = await login({ email: user.email, password: user.password });
    assert.equal(reply.status, 200);
    assert.ok(reply.json.success !== undefined && reply.json.success !== null);
    // Picks out the four account members, so the comparison is exact for them and leaves success
    // aside.
    assert.deepEqual(
      { user_id: reply.json.user_id, firstname: reply.json.firstname, lastname: reply.json.lastname, userType: reply.json.userType },
      { user_id: user.id, firstname: 'Zoé', lastname: 'Ngô', userType: 'user' },
    );
  });

  // Bodies are functions because user is set by the before hook, after this table is built. The
  // flag marks rows whose body is already JSON text. Unlike registration, login answers even a
  // malformed field or a non-object with 401, not 422.
  const failures: [string, () => unknown, boolean][] = [
    ['a wrong password', () => ({ email: user.email, password: 'mauvais!' }), false],
    ['the password in another case', () => ({ email: user.email, password: String(user.password).toUpperCase() }), false],
    ['an unknown e-mail', () => ({ email: 'personne@example.org', password: 'motdepasse' }), false],
    ['an empty password', () => ({ email: user.email, password: '' }), false],
    ['a missing password', () => ({ email: user.email }), false],
    ['a numeric password', () => ({ email: user.email, password: 12345678 }), false],
    ['a SQL-shaped e-mail', () => ({ email: "' OR '1'='1", password: "' OR '1'='1" }), false],
    ['a JSON array', () => '[]', true],
    ['JSON null', () => 'null', true],
  ];
  for (const [name, body, raw] of failures) {
    it(`answers ${name} with 401, an "error" and no "success"`, async () => {
      const reply = await login(body(), raw);
      assert.equal(reply.status, 401, reply.text);
      assert.equal(typeof reply.json.error, 'string');
      assert.ok(!('success' in reply.json));
      assert.ok(!('user_id' in reply.json));
    });
  }

  it('refuses a body of another shape exactly as a wrong password, even one that coerced would match', async () => {
    // A password of digits only is what makes coercion visible: the number 12345678 and the array
    // holding that text both turn into the right password when converted to a string.
    const digits = await registerUser(svc.serviceUrl, { password: '12345678', password_confirmation: '12345678' });
    // The reply to an ordinary wrong password serves as the yardstick for the shapes below.
    const wrong = await login({ email: digits.email, password: 'mauvais!' });
    const shapes: [string, unknown][] = [
      ['the password as the JSON number of its digits', { email: digits.email, password: 12345678 }],
      ['the password inside an array', { email: digits.email, password: ['12345678'] }],
      ['the e-mail inside an array', { email: [digits.email], password: '12345678' }],
      ['no e-mail', { password: '12345678' }],
      ['an empty object', {}],
    ];
    for (const [name, body] of shapes) {
      const reply = await login(body);
      // Status and whole body must equal the yardstick, so a caller learns nothing about which
      // part of the request was wrong.
      assert.deepEqual({ status: reply.status, json: reply.json }, { status: wrong.status, json: wrong.json }, name);
    }
    // The correct credentials still work, so the refusals above came from the shape and not from a
    // broken account.
    assert.equal((await login({ email: digits.email, password: '12345678' })).status, 200);
  });

  it('answers malformed JSON with a 4xx JSON error and no "success"', async () => {
    // Text that cannot be parsed never becomes a login attempt, so any client error status is
    // accepted here instead of a fixed 401.
    const reply = await login('{"email":', true);
    assert.ok(reply.status >= 400 && reply.status < 500);
    assert.equal(typeof reply.json.error, 'string');
    assert.ok(!('success' in reply.json));
  });
});
