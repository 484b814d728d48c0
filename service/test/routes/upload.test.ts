/*
 * Posts alarms to POST /api/send_alarm and checks both the reply and what the service stored. A
 * test builds a body with alarmForm or rawMultipart, sends it, then reads the outcome back through
 * the dev alarm listing and the photo files in the data folder. One service and one registered
 * user are shared by the suites, except the socket suite, which starts its own. Rows therefore
 * pile up from test to test, so the checks compare counts before and after, look at the newest
 * row, or filter by a fresh key.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  alarmForm,
  devAlarms,
  JPEG_BYTES,
  photoFiles,
  PNG_1x1,
  registerUser,
  request,
  sendAlarm,
  injectTestService,
  startTestService,
  WEBP_BYTES,
  type InjectedService,
  type TestService,
} from '../helpers.ts';

/**
 * Both are set by the hook below, after the suites have been declared. Code that runs during
 * declaration, such as the case tables, must not read them directly, which is why the tables wrap
 * their forms in functions.
 */
let svc: InjectedService;
let userId: string;
before(async () => {
  svc = await injectTestService();
  userId = String((await registerUser(svc.serviceUrl, { firstname: 'Inès', lastname: 'Brûlé' })).id);
});
after(async () => {
  await svc.stop();
});

/** Runs `action` and checks that it stored neither a row nor a photo file. */
async function storesNothing(action: () => Promise<void>, on: { serviceUrl: string; dataDir: string } = svc): Promise<void> {
  // Comparing counts makes the check independent of what earlier tests left behind, but another
  // upload to the same service during `action` would upset it. If `action` throws, its own failure
  // is reported and the counts are not compared.
  const rowsBefore = (await devAlarms(on.serviceUrl)).length;
  const filesBefore = photoFiles(on.dataDir).length;
  await action();
  assert.equal((await devAlarms(on.serviceUrl)).length, rowsBefore, 'an alarm row was stored');
  assert.equal(photoFiles(on.dataDir).length, filesBefore, 'a photo file was left behind');
}

/**
 * How React Native's networking writes the app's FormData on a phone, which no browser API
 * reproduces: on Android OkHttp's MultipartBody (a UUID boundary, a Content-Length on every part),
 * on iOS RCTNetworking (a 70-character boundary that may hold ".", "-" and "_", no part length).
 * Both write the part headers React Native's FormData gives: content-disposition, and a file
 * part's content-type.
 */
type PhoneClient = 'android' | 'ios';
/**
 * Seventy characters is the longest boundary the multipart standard allows, so the iOS value sits
 * right at that limit.
 */
const BOUNDARIES: Record<PhoneClient, string> = {
  android: '6f1d2c9e-4b7a-4e0f-9a3c-2d5b8e7f1a60',
  ios: 'Xq7.b-Z_0kLm9pR2sT4uV6wY8zA1cD3eF5gH7iJ9kLmNoPqRsTuVwXyZ.-_aBcDeFgHiJk',
};

/**
 * Returns the body together with its content type. The two must be sent as a pair, because the
 * boundary in the header is what splits the body.
 */
function rawMultipart(
  parts: { name: string; value: Buffer | string; filename?: string; type?: string }[],
  client: PhoneClient = 'android',
) {
  const boundary = BOUNDARIES[client];
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Encoding comes first so that Content-Length counts bytes, not characters: "coupé" has 5
    // characters but takes 6 bytes in UTF-8.
    const bytes = Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value, 'utf8');
    // A filename is written just for parts that have one, which is what marks a part as a file.
    // Names go in unescaped, so a caller must not pass one holding a quote or a line break.
    const headers = [`content-disposition: form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`];
    if (client === 'android') {
      if (part.type) headers.push(`Content-Type: ${part.type}`);
      headers.push(`Content-Length: ${bytes.length}`);
    } else if (part.type) {
      // Without a part length the receiver has to find the end of the part by the boundary alone.
      // The lower-case header name also differs from the Android branch, so both spellings get
      // parsed.
      headers.push(`content-type: ${part.type}`);
    }
    // The value is added as its own chunk, since putting photo bytes through a template string
    // would corrupt them. The line break after it belongs to the next delimiter, not to the value.
    chunks.push(Buffer.from(`--${boundary}\r\n${headers.join('\r\n')}\r\n\r\n`), bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

describe('POST /api/send_alarm accepts the app\'s uploads', () => {
  it('stores an alarm without a photo and answers 200', async () => {
    const reply = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId, latitude: '45.0', longitude: '-3.5', display_info: 'false' }));
    assert.equal(reply.status, 200, reply.text);
    // The listing gives the newest alarm first, so the first entry is the one just sent. Many
    // tests below rely on this order.
    const [alarm] = await devAlarms(svc.serviceUrl);
    assert.equal(alarm.user_id, Number(userId));
    // Coordinates travel as text and come back as numbers, '45.0' as 45, while display_info stays
    // text.
    assert.equal(alarm.latitude, 45);
    assert.equal(alarm.longitude, -3.5);
    assert.equal(alarm.display_info, 'false');
    assert.equal(alarm.photo, null);
    assert.equal(alarm.photo_bytes, null);
    assert.equal(alarm.photo_url, null);
    assert.ok(!Number.isNaN(Date.parse(alarm.created_at)));
  });

  // Each entry pairs sample bytes with the extension and MIME type expected from those bytes, and
  // the loop declares one test per entry.
  for (const [kind, bytes, ext, mime] of [
    ['PNG', PNG_1x1, 'png', 'image/png'],
    ['JPEG', JPEG_BYTES, 'jpg', 'image/jpeg'],
    ['WebP', WEBP_BYTES, 'webp', 'image/webp'],
  ] as const) {
    it(`stores a ${kind} photo under a generated name and serves it back`, async () => {
      // The client's name and content type say nothing true about the file.
      const form = alarmForm({ user_id: userId }, { bytes, name: '../../etc/passwd.gif', type: 'application/octet-stream' });
      const reply = await sendAlarm(svc.serviceUrl, form);
      assert.equal(reply.status, 200, reply.text);
      const [alarm] = await devAlarms(svc.serviceUrl);
      // Both ends of the pattern are anchored and it takes 36 hex digits or hyphens, the length of
      // a UUID, so no piece of the client's path or its .gif ending can slip through.
      assert.match(alarm.photo, new RegExp(`^[0-9a-f-]{36}\\.${ext}$`));
      assert.equal(alarm.photo_bytes, bytes.length);
      assert.ok(photoFiles(svc.dataDir).includes(alarm.photo));
      // The URL is requested as the listing gives it, with no service URL put in front.
      const photo = await request(alarm.photo_url);
      assert.equal(photo.status, 200);
      assert.equal(photo.headers.get('content-type'), mime);
      assert.deepEqual(photo.body, bytes);
    });
  }

  it('accepts the user id as the number\'s text and as a JSON string with its quotes', async () => {
    // For a user with id 7 the two forms are 7 and "7" with its quotes, and both must be stored as
    // the number 7.
    for (const form of [userId, `"${userId}"`]) {
      const reply = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: form, description: `id ${form}` }));
      assert.equal(reply.status, 200, reply.text);
      const [alarm] = await devAlarms(svc.serviceUrl);
      // Both passes use the same user, so the description is what proves that the row read belongs
      // to this pass.
      assert.equal(alarm.description, `id ${form}`);
      assert.equal(alarm.user_id, Number(userId));
    }
  });

  it('stores a description with accents and HTML exactly as sent', async () => {
    // The text must come back unescaped: an "&" turned into "&amp;" on the way in would fail the
    // comparison.
    const description = 'Agression près de la gare <script>alert("x")</script> & "vite" \'svp\' — Ça urge 🚨';
    const reply = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId, description }));
    assert.equal(reply.status, 200, reply.text);
    assert.equal((await devAlarms(svc.serviceUrl))[0].description, description);
  });

  it('accepts an empty description', async () => {
    const reply = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId, description: '' }));
    assert.equal(reply.status, 200, reply.text);
    // An empty description is a valid value, unlike a missing one, which the next suite expects to
    // be refused with 422.
    assert.equal((await devAlarms(svc.serviceUrl))[0].description, '');
  });

  it('accepts every decimal form the app writes, limits included', async () => {
    // The pairs cover exponents in both letter cases, the bounds 90, -90, 180 and -180 themselves,
    // and a latitude with 16 significant digits.
    for (const [lat, lon] of [['5e-7', '-180.0'], ['90.0', '180.0'], ['-90.0', '0.1'], ['48.85661234567891', '-1.0E-7']]) {
      const reply = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId, latitude: lat, longitude: lon }));
      assert.equal(reply.status, 200, `${lat}, ${lon}: ${reply.text}`);
      const [alarm] = await devAlarms(svc.serviceUrl);
      // Number() gives the expected value, so '5e-7' must be stored as 0.0000005 and '-180.0' as
      // -180.
      assert.deepEqual([alarm.latitude, alarm.longitude], [Number(lat), Number(lon)]);
    }
  });

  for (const client of ['android', 'ios'] as const) {
    it(`accepts the ${client} app's body: accents and a bare line feed in the description, the photo under its file name`, async () => {
      const { body, contentType } = rawMultipart(
        [
          { name: 'latitude', value: '43.6' },
          { name: 'longitude', value: '1.44' },
          { name: 'user_id', value: `"${userId}"` },
          { name: 'display_info', value: 'true' },
          { name: 'description', value: 'Chute d’un vélo,\nblessé à la tête' },
          { name: 'image', value: JPEG_BYTES, filename: 'CAP1234.jpg', type: 'image/jpeg' },
        ],
        client,
      );
      // A raw buffer carries no content type of its own, so the header with the boundary has to be
      // set by hand here.
      const reply = await request(`${svc.serviceUrl}/api/send_alarm`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
      });
      assert.equal(reply.status, 200, reply.text);
      const [alarm] = await devAlarms(svc.serviceUrl);
      // The line feed must come back alone; turning it into a carriage return and line feed would
      // fail here.
      assert.equal(alarm.description, 'Chute d’un vélo,\nblessé à la tête');
      assert.match(alarm.photo, /\.jpg$/);
      // The client's name ends in .jpg too and would pass the match above, so this line is what
      // shows that a new name was given.
      assert.notEqual(alarm.photo, 'CAP1234.jpg');
    });
  }

  it('accepts a photo close to the 10 MB limit', async () => {
    // Four leading JPEG bytes and 9 × 1024 × 1024 filler bytes make 9,437,188 bytes. The photo
    // need not decode as a picture; its start is enough for it to be accepted.
    const bytes = Buffer.concat([JPEG_BYTES.subarray(0, 4), Buffer.alloc(9 * 1024 * 1024, 0x55)]);
    const reply = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId }, { bytes }));
    assert.equal(reply.status, 200, reply.text);
    assert.equal((await devAlarms(svc.serviceUrl))[0].photo_bytes, bytes.length);
  });

  it('stores every one of many simultaneous uploads, each photo under its own name', async () => {
    // Inside this test the name hides the imported `before` hook.
    const before = (await devAlarms(svc.serviceUrl)).length;
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId, description: `n° ${i}` }, { bytes: PNG_1x1 })),
      ),
    );
    assert.deepEqual(replies.map((r) => r.status), Array(12).fill(200));
    const alarms = await devAlarms(svc.serviceUrl);
    assert.equal(alarms.length, before + 12);
    // The twelve newest rows are the ones sent here, and the set keeps 12 entries just when no two
    // rows share a photo name.
    assert.equal(new Set(alarms.slice(0, 12).map((a) => a.photo)).size, 12);
  });
});

describe('POST /api/send_alarm refuses bad uploads and stores nothing', () => {
  // The signature is a genuine GIF one, so the 415 shows that the format itself is not accepted.
  const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
  // A row holds the case name, the arguments for alarmForm, the expected status and the member of
  // `errors` that must explain the refusal. Bad field values give 422 and bad image bytes 415. An
  // undefined value stands for a missing field, an empty string for one sent without content.
  const cases: [string, () => Parameters<typeof alarmForm>, number, string?][] = [
    ['an unknown user', () => [{ user_id: '999999' }], 422, 'user_id'],
    ['the user id "null"', () => [{ user_id: 'null' }], 422, 'user_id'],
    ['an empty user id', () => [{ user_id: '' }], 422, 'user_id'],
    ['an SQL-shaped user id', () => [{ user_id: `${userId} OR 1=1` }], 422, 'user_id'],
    ['a negative user id', () => [{ user_id: '-1' }], 422, 'user_id'],
    ['a missing user id', () => [{ user_id: undefined }], 422, 'user_id'],
    ['a latitude that is no number', () => [{ user_id: userId, latitude: 'quarante' }], 422, 'latitude'],
    ['a latitude "NaN"', () => [{ user_id: userId, latitude: 'NaN' }], 422, 'latitude'],
    ['a latitude "Infinity"', () => [{ user_id: userId, latitude: 'Infinity' }], 422, 'latitude'],
    ['an empty latitude', () => [{ user_id: userId, latitude: '' }], 422, 'latitude'],
    ['a latitude above 90', () => [{ user_id: userId, latitude: '90.0001' }], 422, 'latitude'],
    ['a longitude below -180', () => [{ user_id: userId, longitude: '-180.5' }], 422, 'longitude'],
    ['a hexadecimal longitude', () => [{ user_id: userId, longitude: '0x10' }], 422, 'longitude'],
    ['a missing longitude', () => [{ user_id: userId, longitude: undefined }], 422, 'longitude'],
    ['a display_info other than true/false', () => [{ user_id: userId, display_info: 'oui' }], 422, 'display_info'],
    ['a missing description', () => [{ user_id: userId, description: undefined }], 422, 'description'],
    ['a text file as the image', () => [{ user_id: userId }, { bytes: Buffer.from('pas une image'), name: 'x.jpg' }], 415, 'image'],
    ['a GIF image', () => [{ user_id: userId }, { bytes: GIF, name: 'x.gif', type: 'image/gif' }], 415, 'image'],
    ['an empty named file', () => [{ user_id: userId }, { bytes: new Uint8Array(0), name: 'vide.jpg' }], 415, 'image'],
    ['a truncated PNG signature', () => [{ user_id: userId }, { bytes: PNG_1x1.subarray(0, 5) }], 415, 'image'],
  ];
  for (const [name, args, status, member] of cases) {
    it(`refuses ${name} with ${status}`, async () => {
      await storesNothing(async () => {
        // The arguments are built here, inside the running test, because `userId` has no value yet
        // when the table is declared.
        const reply = await sendAlarm(svc.serviceUrl, alarmForm(...args()));
        assert.equal(reply.status, status, reply.text);
        assert.equal(typeof reply.json.error, 'string');
        if (member) assert.equal(typeof reply.json.errors?.[member], 'string', reply.text);
      });
    });
  }

  it('refuses a good photo sent with a bad field, keeping no file', async () => {
    await storesNothing(async () => {
      // The same photo is accepted in other tests, so the user id alone causes the refusal, and
      // the file count tells whether the photo was kept.
      const reply = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: '999999' }, { bytes: PNG_1x1 }));
      assert.equal(reply.status, 422);
    });
  });

  // These bodies are wrong in their structure rather than in one value, so they are either altered
  // forms or raw bodies with a chosen content type. The over-long description is 40 × 1024 =
  // 40,960 letters, which is 81,920 bytes in UTF-8.
  const malformed: [string, () => FormData | { body: Buffer | string; contentType: string }][] = [
    ['a file part under another name', () => {
      const form = alarmForm({ user_id: userId });
      // The bytes are a valid PNG, so what is wrong here is the part's name.
      form.append('photo', new Blob([PNG_1x1]), 'p.png');
      return form;
    }],
    ['two image parts', () => {
      const form = alarmForm({ user_id: userId }, { bytes: PNG_1x1 });
      form.append('image', new Blob([PNG_1x1]), 'q.png');
      return form;
    }],
    ['a field sent twice', () => {
      const form = alarmForm({ user_id: userId });
      // append adds a second latitude beside the one alarmForm wrote; set would replace it and
      // leave a well-formed form.
      form.append('latitude', '10.0');
      return form;
    }],
    ['a JSON body', () => ({ body: JSON.stringify({ latitude: '1.0' }), contentType: 'application/json' })],
    ['a form-urlencoded body', () => ({ body: 'latitude=1.0', contentType: 'application/x-www-form-urlencoded' })],
    ['multipart without a boundary', () => ({ body: 'latitude=1.0', contentType: 'multipart/form-data' })],
    ['multipart garbage', () => ({ body: '--x\r\nnonsense', contentType: 'multipart/form-data; boundary=x' })],
    ['an empty multipart body', () => ({ body: '', contentType: 'multipart/form-data; boundary=x' })],
    ['a description over the text limit', () => alarmForm({ user_id: userId, description: 'é'.repeat(40 * 1024) })],
    ['a prototype field name', () => {
      // On a plain object, assigning to this name reaches for the prototype instead of adding a
      // field, which makes it a special case for code that gathers fields by name.
      const form = alarmForm({ user_id: userId });
      form.append('__proto__', 'x');
      return form;
    }],
  ];
  for (const [name, make] of malformed) {
    it(`answers ${name} with a 4xx JSON error`, async () => {
      await storesNothing(async () => {
        const made = make();
        // A FormData goes without a content type, because that header needs the boundary chosen
        // when the form is encoded. Raw bodies get the type named by their case.
        const init: RequestInit =
          made instanceof FormData
            ? { method: 'POST', body: made }
            : { method: 'POST', body: made.body, headers: { 'content-type': made.contentType } };
        const reply = await request(`${svc.serviceUrl}/api/send_alarm`, init);
        // The exact status is left open, since the cases fail for different reasons; a 4xx and a
        // JSON error text are what is required.
        assert.ok(reply.status >= 400 && reply.status < 500, `${reply.status} ${reply.text}`);
        assert.equal(typeof reply.json.error, 'string');
      });
    });
  }

  it('refuses a body over 10 MB with 413', async () => {
    await storesNothing(async () => {
      // The filler alone is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, so the photo is over the
      // limit even before the form's own text is counted.
      const bytes = Buffer.concat([JPEG_BYTES.subarray(0, 4), Buffer.alloc(10 * 1024 * 1024 + 1, 0x55)]);
      const reply = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId }, { bytes }));
      assert.equal(reply.status, 413);
      assert.equal(typeof reply.json.error, 'string');
    });
  });
});

// Where the socket itself matters: a body streamed without a length, a client gone half-way.
describe('POST /api/send_alarm on a real socket', () => {
  // Tests in this suite must pass `live` to storesNothing. With the default they would count the
  // rows and files of `svc`, which these uploads never reach.
  let live: TestService;
  let liveUser: string;
  before(async () => {
    live = await startTestService();
    liveUser = String((await registerUser(live.serviceUrl)).id);
  });
  after(async () => {
    await live.stop();
  });

  it('refuses an over-size photo sent without a declared length (chunked) with 413', async () => {
    await storesNothing(async () => {
      const form = alarmForm({ user_id: liveUser }, {
        bytes: Buffer.concat([JPEG_BYTES.subarray(0, 4), Buffer.alloc(11 * 1024 * 1024, 0x55)]),
      });
      // Response encodes the form as multipart and offers it as a stream. A stream has no known
      // length, so the service cannot refuse by a declared size and has to notice the excess while
      // the body arrives.
      const encoded = new Response(form);
      // The type must come from this same Response, because the boundary is chosen during its
      // encoding.
      const contentType = encoded.headers.get('content-type')!;
      // fetch demands `duplex: 'half'` when the body is a stream.
      const reply = await request(`${live.serviceUrl}/api/send_alarm`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: encoded.body,
        duplex: 'half',
      } as RequestInit);
      assert.equal(reply.status, 413, reply.text);
      assert.equal(typeof reply.json.error, 'string');
    }, live);
  });

  it('survives a body cut off half-way and stores nothing', async () => {
    await storesNothing(async () => {
      // The photo comes last and, with 50,000 filler bytes, makes up nearly the whole body. Half
      // of the body therefore holds all text fields complete and breaks off inside the photo.
      const { body, contentType } = rawMultipart([
        { name: 'latitude', value: '43.6' },
        { name: 'longitude', value: '1.44' },
        { name: 'user_id', value: liveUser },
        { name: 'display_info', value: 'true' },
        { name: 'description', value: 'coupé' },
        { name: 'image', value: Buffer.concat([PNG_1x1, Buffer.alloc(50_000, 1)]), filename: 'a.png' },
      ]);
      const url = new URL(live.serviceUrl);
      // A bare socket is used because an HTTP client would not declare one length and send less.
      // The promise resolves on an error as well as on close, with whatever arrived, and a second
      // resolve has no effect.
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(url.port), url.hostname, () => {
          socket.write(
            `POST /api/send_alarm HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${contentType}\r\n` +
              `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
          );
          // The header promised the full length, but half is sent and the sending side is closed,
          // so the service sees the stream end too early.
          socket.end(body.subarray(0, Math.floor(body.length / 2)));
        });
        let received = '';
        socket.on('data', (d) => (received += d.toString('latin1')));
        socket.on('close', () => resolve(received));
        socket.on('error', () => resolve(received));
      });
      // Either a 4xx or a closed connection: never a 200, never a 5xx.
      if (answer) assert.match(answer, /^HTTP\/1\.1 4\d\d /);
    }, live);
    // An ordinary request afterwards must still be answered, which shows that the cut-off upload
    // did not bring the service down.
    assert.equal((await request(`${live.serviceUrl}/api/os-tokens`)).status, 200);
  });
});

describe('POST /api/send_alarm under an Idempotency-Key', () => {
  const keyed = (key: string) => ({ 'Idempotency-Key': key });
  // The filter compares with the bare key, so a key sent in quotes has to be stored without them
  // to be found.
  const underKey = async (key: string) => (await devAlarms(svc.serviceUrl)).filter((a) => a.idempotency_key === key);

  // Each row gives the first form, the repeat and, for one case, the key's quoted spelling. The
  // bodies may differ between the two sends, in photo or in user id form, and still count as a
  // repeat.
  const repeats: [string, () => FormData, () => FormData, string?][] = [
    ['without a photo', () => alarmForm({ user_id: userId, description: 'premier' }), () => alarmForm({ user_id: userId, description: 'premier' })],
    ['with its photo, sent again whole', () => alarmForm({ user_id: userId }, { bytes: JPEG_BYTES }), () => alarmForm({ user_id: userId }, { bytes: JPEG_BYTES })],
    ['with its photo, sent again without it', () => alarmForm({ user_id: userId }, { bytes: PNG_1x1 }), () => alarmForm({ user_id: userId })],
    ['first without a photo, then with one', () => alarmForm({ user_id: userId }), () => alarmForm({ user_id: userId }, { bytes: PNG_1x1 })],
    ['with the user id in its other form', () => alarmForm({ user_id: userId }), () => alarmForm({ user_id: `"${userId}"` })],
    ['under the key as a quoted string', () => alarmForm({ user_id: userId }), () => alarmForm({ user_id: userId }), 'quoted'],
  ];
  for (const [name, first, again, form] of repeats) {
    it(`stores a repeat ${name} once, answering it 200 with the first alarm`, async () => {
      // A fresh key per test keeps its rows apart from those of other tests on the shared service.
      const key = crypto.randomUUID();
      const filesBefore = photoFiles(svc.dataDir).length;
      const one = await sendAlarm(svc.serviceUrl, first(), keyed(key));
      assert.equal(one.status, 200, one.text);
      assert.equal(one.headers.get('idempotent-replayed'), null);
      const filesAfterFirst = photoFiles(svc.dataDir).length;

      const two = await sendAlarm(svc.serviceUrl, again(), keyed(form === 'quoted' ? `"${key}"` : key));
      assert.equal(two.status, 200, two.text);
      assert.equal(two.headers.get('idempotent-replayed'), 'true');
      assert.equal(two.json.alarm_id, one.json.alarm_id);
      // Where the photo comes only with the repeat, the answer must still describe the first
      // alarm, which has none.
      assert.equal(two.json.photo, one.json.photo);

      const stored = await underKey(key);
      assert.equal(stored.length, 1);
      assert.equal(stored[0].id, one.json.alarm_id);
      // The repeat's photo is not kept.
      assert.equal(photoFiles(svc.dataDir).length, filesAfterFirst);
      // This guards the check above against passing for nothing: a first upload with a photo must
      // add exactly 1 file, one without a photo 0.
      assert.equal(filesAfterFirst - filesBefore, one.json.photo ? 1 : 0);
    });
  }

  it('stores one alarm and one photo out of many uploads at once under one key', async () => {
    const key = crypto.randomUUID();
    const filesBefore = photoFiles(svc.dataDir).length;
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId }, { bytes: JPEG_BYTES }), keyed(key))),
    );
    assert.deepEqual(replies.map((r) => r.status), Array(8).fill(200));
    assert.equal(new Set(replies.map((r) => r.json.alarm_id)).size, 1);
    // One of the eight stores the alarm and the other 8 - 1 = 7 are answered as repeats, whichever
    // arrives first.
    assert.equal(replies.filter((r) => r.headers.get('idempotent-replayed') === 'true').length, 7);
    assert.equal((await underKey(key)).length, 1);
    assert.equal(photoFiles(svc.dataDir).length, filesBefore + 1);
  });

  it('stores alarms under other keys, without a key, and by another user under the same key', async () => {
    const other = String((await registerUser(svc.serviceUrl)).id);
    const key = crypto.randomUUID();
    const before = (await devAlarms(svc.serviceUrl)).length;
    // The sends go out in this order, so the key is already taken by the first user when the other
    // user sends it. The two identical forms without a key must become two alarms.
    const sends: [FormData, Record<string, string>][] = [
      [alarmForm({ user_id: userId }), keyed(key)],
      [alarmForm({ user_id: userId }), keyed(crypto.randomUUID())],
      [alarmForm({ user_id: userId }), {}],
      [alarmForm({ user_id: userId }), {}],
      [alarmForm({ user_id: other }), keyed(key)],
    ];
    for (const [form, headers] of sends) {
      const reply = await sendAlarm(svc.serviceUrl, form, headers);
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.headers.get('idempotent-replayed'), null);
    }
    assert.equal((await devAlarms(svc.serviceUrl)).length, before + sends.length);
    // The default sort compares numbers as text, which does no harm because both sides are sorted
    // the same way.
    assert.deepEqual((await underKey(key)).map((a) => a.user_id).sort(), [Number(userId), Number(other)].sort());
  });

  it('does not use a key up on a refused upload', async () => {
    const key = crypto.randomUUID();
    assert.equal((await sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId, latitude: 'nord' }), keyed(key))).status, 422);
    // Had the refused upload claimed the key, this one would be answered as a repeat instead of
    // being stored.
    const stored = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId }), keyed(key));
    assert.equal(stored.status, 200);
    assert.equal(stored.headers.get('idempotent-replayed'), null);
    assert.equal((await underKey(key)).length, 1);
  });

  // 256 characters is one over the limit, and the last case is a key that has nothing left once
  // its quotes are removed.
  for (const [name, key] of [
    ['an empty key', ''],
    ['a key with a space', 'deux mots'],
    ['a key over 255 characters', 'k'.repeat(256)],
    ['an empty quoted string', '""'],
  ] as const) {
    it(`refuses ${name} with 400 and stores nothing`, async () => {
      await storesNothing(async () => {
        // The photo and fields are acceptable, so nothing but the key can cause the 400.
        const reply = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: userId }, { bytes: PNG_1x1 }), keyed(key));
        assert.equal(reply.status, 400, reply.text);
        assert.match(reply.json.error, /Idempotency-Key/);
      });
    });
  }
});
