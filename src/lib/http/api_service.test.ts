/*
 * Runs ApiService against intercepted HTTP: a test sets the server's answer, sends a request
 * through a service built on a FakeSession, then checks what went out, how the promise settled,
 * what the session was told and what the console printed. The session and the console spy are made
 * anew before each test, and handlers and spies are put back after it, so a test may change them
 * freely. A handler added later with server.use wins over earlier ones, which lets a test answer
 * everything one way and a single path another way.
 */
import { http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';

import { ApiError, mayBeUndelivered } from '@/lib/http/api_error';
import { ApiService, type ApiSessionHooks } from '@/lib/http/api_service';
import { API, server } from '@/test/msw';
import { file, sampleRequests, wireRecorder } from '@/test/wire';

/**
 * The borders of a log block: a corner and 64 bars. api_log.ts does not export its own, so a new
 * width there has to be repeated here.
 */
const TOP = '╔' + '═'.repeat(64);
const BOTTOM = '╚' + '═'.repeat(64);

const { seen, record, answerAll } = wireRecorder();
const { signIn, upload } = sampleRequests;
let logSpy: MockInstance<typeof console.log>;

/**
 * One string per console.log call. The newlines that open and close a block stay in it, so a top
 * border has to be looked for as "\n" plus TOP.
 */
function logLines(): string[] {
  return logSpy.mock.calls.map((args) => args.map(String).join(' '));
}

/** A session whose token the test sets, and which notes every session end. */
class FakeSession implements ApiSessionHooks {
  /**
   * Token and user are set separately; a test that sends with asUser has to set both to stand for
   * a sign-in.
   */
  current: string | null = null;
  user: number | null = null;
  ends = 0;
  /** The token each session end was for. */
  refused: Array<string | null> = [];
  /** Runs inside each session end, before the caller may see the error. */
  onEnd: () => Promise<void> = async () => undefined;

  token(): string | null {
    return this.current;
  }

  userId(): number | null {
    return this.user;
  }

  /**
   * Counts the call and notes its token before awaiting onEnd, so a session end that then rejects
   * is still recorded.
   */
  async onUnauthorized(token: string | null): Promise<void> {
    this.ends++;
    this.refused.push(token);
    await this.onEnd();
  }
}

// A request that matches no handler is an error here and does not go out to the network, so a
// mistyped path shows up as a failing test.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

let session: FakeSession;

// The mocked console.log both records the blocks and keeps them out of the test output. It has to
// be in place before the first request, because the request block is printed too.
beforeEach(() => {
  session = new FakeSession();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// resetHandlers drops what a test added with server.use. Restoring the real console.log lets the
// next test start with a spy that has no recorded calls.
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});

/**
 * A function and not one shared instance: session is assigned in beforeEach, so a service made
 * while the file loads would be given undefined.
 */
const api = () => new ApiService({ origin: 'http://localhost', session });
const get = (s: ApiService, path: string) => s.send({ method: 'GET', path });
const post = (s: ApiService, path: string) => s.send({ method: 'POST', path });

describe('Authorization header', () => {
  // The rows cover a JSON body, no body, a GET and a multipart form, so the header rule is checked
  // for each kind of request. Each takes the service as a parameter because the table is built
  // before a session exists.
  const calls: Array<[string, (s: ApiService) => Promise<unknown>]> = [
    ['a sign-in', (s) => signIn(s)],
    ['a POST without body', (s) => post(s, '/logout')],
    ['a GET', (s) => get(s, '/incidents/3')],
    [
      'a multipart POST',
      (s) =>
        s.send({
          method: 'POST',
          path: '/supervisor/placements/4/mark-placed',
          form: { fields: [], files: [['photo', file('p.jpg', [1])]] },
        }),
    ],
  ];

  it.each(calls)('%s goes without it when nobody is signed in', async (name, call) => {
    answerAll();
    await call(api());
    expect(seen).toHaveLength(1);
    // Asks for absence and not for an empty value, so a header such as "Bearer null" fails as
    // well.
    expect(seen[0]?.headers.has('authorization')).toBe(false);
  });

  // The token contains characters that URL encoding, or a split at "|", would change; the exact
  // match shows that it goes out untouched.
  it.each(calls)('%s carries "Bearer " and exactly the session\'s token', async (name, call) => {
    answerAll();
    session.current = '7|tok/en+=.~_-';
    await call(api());
    expect(seen[0]?.headers.get('authorization')).toBe('Bearer 7|tok/en+=.~_-');
  });

  // One service lives through four token states. A token kept from construction or from the first
  // request would repeat in the list instead of following null, first, second, null.
  it('asks the session for the token of each request', async () => {
    answerAll();
    const service = api();
    await get(service, '/incidents/1');
    session.current = 'first';
    await get(service, '/incidents/1');
    session.current = 'second';
    await get(service, '/incidents/1');
    session.current = null;
    await get(service, '/incidents/1');
    expect(seen.map((s) => s.headers.get('authorization'))).toEqual([null, 'Bearer first', 'Bearer second', null]);
  });

  // asUser names the user a change belongs to. In the second row the session's user is 9 and not
  // 5, so the request has to end as signedOut. With nobody signed in it still goes out, only
  // without the header.
  it.each<[string, string | null, number | null, 'sent' | 'refused here']>([
    ["with its user's token", 'tok-5', 5, 'sent'],
    ["never with another user's token", 'tok-9', 9, 'refused here'],
    ['without a token while nobody is signed in', null, null, 'sent'],
  ])('a change meant for user 5 goes %s', async (name, token, user, outcome) => {
    answerAll();
    Object.assign(session, { current: token, user });
    // Turns both outcomes into a value. An error other than signedOut comes back as itself, so the
    // comparison below fails and shows it.
    const sent = upload(api(), [], { asUser: 5 }).then(
      () => 'sent',
      (error: unknown) => (error instanceof ApiError && error.kind === 'signedOut' ? 'refused here' : error),
    );
    expect(await sent).toBe(outcome);
    // A refused change must leave nothing on the wire at all, hence the empty list and not a list
    // with null in it.
    expect(seen.map((s) => s.headers.get('authorization'))).toEqual(
      outcome === 'sent' ? [token === null ? null : `Bearer ${token}`] : [],
    );
  });

  // The 401 is about the token given with the request, not the one the session holds now, so
  // ending the session here would log out a user whose token was not refused.
  it('a request with a token of its own carries that one, and its 401 ends no session', async () => {
    answerAll(401, { message: 'Unauthenticated.' });
    session.current = 'tok-now';
    await expect(api().send({ method: 'POST', path: '/logout', token: 'tok-before' })).rejects.toMatchObject({
      status: 401,
    });
    expect(seen[0]?.headers.get('authorization')).toBe('Bearer tok-before');
    expect(session.ends).toBe(0);
  });
});

describe('bodies', () => {
  it('fails before sending anything when a file cannot be read', async () => {
    answerAll();
    // A File built in memory can be read, so the override makes arrayBuffer reject to stand for a
    // file that has gone from the device.
    class UnreadableFile extends File {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new Error('The file was removed'));
      }
    }
    // The readable file comes first, so the empty list of requests below shows that nothing is
    // sent until the files after it have been read too.
    const failure = upload(api(), [file('ok.jpg', [1]), new UnreadableFile([], 'gone.mp4')]);
    await expect(failure).rejects.toMatchObject({
      kind: 'local',
      message: 'The file "gone.mp4" cannot be read: The file was removed',
    });
    // A "local" failure is neither a transport failure nor a timeout, so it must not count as one
    // that a later resend could cure.
    await expect(failure).rejects.toSatisfy((error) => !mayBeUndelivered(error));
    expect(seen).toEqual([]);
  });
});

describe('success rule and errors', () => {
  it('takes a 201 answer as a success with the decoded body', async () => {
    // The body is raw text because HttpResponse.json would start from JavaScript numbers.
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, and 10.0 would be
    // written as 10. The checks below expect the first as a bigint and the second with its
    // original text.
    server.use(
      http.post(
        `${API}/incidents`,
        () =>
          new HttpResponse('{"data": {"id": 9007199254740993, "weight": 10.0}}', {
            status: 201,
            headers: { 'content-type': 'application/json' },
          }),
      ),
    );
    const response = await upload(api());
    expect(response.status).toBe(201);
    expect(response.request).toEqual({ method: 'POST', url: 'http://localhost/api/incidents' });
    const data = (response.data as { data: { id: unknown; weight: { text: string } } }).data;
    expect(data.id).toBe(9007199254740993n);
    expect(data.weight.text).toBe('10.0');
  });

  // A row holds the reply, the fields expected on the ApiError and the result of mayBeUndelivered.
  // Replies are functions so that each test builds its own Response. The message is the server's
  // own for the 401 and 403, and a fixed text with the status when it is missing or blank. For the
  // 500 the fixed text wins although the server sent a message, which stays in serverMessage.
  // Among the answers, 502, 503 and 504 alone count as undelivered.
  it.each<[string, () => Response, Partial<ApiError>, boolean]>([
    [
      'no connection',
      () => HttpResponse.error(),
      { kind: 'transport', message: 'No connection to the server', status: null, failureType: 'connectionError' },
      true,
    ],
    [
      "401 with the server's message",
      () => HttpResponse.json({ message: 'Invalid credentials' }, { status: 401 }),
      { kind: 'refused', message: 'Invalid credentials', status: 401, serverMessage: 'Invalid credentials' },
      false,
    ],
    [
      "403 with the server's message",
      () => HttpResponse.json({ success: false, message: 'Not approved by reception.' }, { status: 403 }),
      { kind: 'refused', message: 'Not approved by reception.', status: 403 },
      false,
    ],
    [
      '404 without a message',
      () => HttpResponse.json({ success: false }, { status: 404 }),
      { kind: 'refused', message: 'The server refused the request (404)', status: 404, serverMessage: null },
      false,
    ],
    [
      '422 with a blank message',
      () => HttpResponse.json({ message: '  ' }, { status: 422 }),
      { kind: 'refused', message: 'The server refused the request (422)', status: 422 },
      false,
    ],
    [
      '500 with a technical message',
      () => HttpResponse.json({ message: 'SQLSTATE[HY000]' }, { status: 500 }),
      { kind: 'refused', message: 'Server error (500)', status: 500, serverMessage: 'SQLSTATE[HY000]' },
      false,
    ],
    ...[502, 503, 504].map((status): [string, () => Response, Partial<ApiError>, boolean] => [
      `${status} from a gateway, as HTML`,
      () => new HttpResponse('<h1>Bad gateway</h1>', { status }),
      { kind: 'refused', message: `Server error (${status})`, status, data: '<h1>Bad gateway</h1>' },
      true,
    ]),
  ])('%s', async (name, reply, expected, undelivered) => {
    server.use(http.get(`${API}/supervisor/vehicle-entries/1`, reply));
    // A success becomes null here, so a request that wrongly succeeds fails at the next check.
    const error = await get(api(), '/supervisor/vehicle-entries/1').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      ...expected,
      request: { method: 'GET', url: 'http://localhost/api/supervisor/vehicle-entries/1' },
    });
    // Error's own toString would put "ApiError: " in front; screens print the error directly, so
    // the override has to give the bare message.
    expect(String(error)).toBe((error as ApiError).message);
    expect(mayBeUndelivered(error)).toBe(undelivered);
  });

  it('keeps the technical account for the console log', async () => {
    answerAll(404, { message: 'Not found' });
    const error = (await get(api(), '/supervisor/vehicle-entries/1').catch((e: unknown) => e)) as ApiError;
    // The detail adds the failure type's technical text and the status to the server's message,
    // where the message for a person is just "Not found".
    expect([error.failureType, error.detail]).toEqual(['badResponse', 'Bad response (status 404): Not found']);
  });

  // The first row has a message much like a real connection failure, but mayBeUndelivered goes by
  // class and kind, not by text. In the other two the server did answer, so sending again is not
  // the remedy.
  it.each([
    ['an error that is no ApiError', new Error('No connection')],
    [
      'an ApiError of an answer that said no',
      ApiError.unsuccessful({ status: 200, data: { success: false }, request: { method: 'GET', url: '' } }),
    ],
    [
      'an unreadable answer',
      ApiError.unreadable({ status: 200, data: '<html>', request: { method: 'GET', url: '' } }, new Error('x')),
    ],
  ])('takes %s as delivered', (name, error) => {
    expect(mayBeUndelivered(error)).toBe(false);
  });
});

describe('session end on 401', () => {
  it('runs the session end before the caller sees the error, and prints its line', async () => {
    answerAll(401, { message: 'Unauthenticated.' });
    session.current = 'tok-1';
    let endedFirst = false;
    // The 5 ms timer outlasts pending promise callbacks: if the service did not wait for the
    // session end, the caller would get the error while endedFirst was still false.
    session.onEnd = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      endedFirst = true;
    };
    // endedFirst is read inside the catch handler, which captures its value at the moment the
    // caller sees the error.
    const error = await get(api(), '/supervisor/vehicle-entries').catch((e: unknown) => ({ e, endedFirst }));
    expect(error).toMatchObject({ e: { status: 401 }, endedFirst: true });
    expect(session.ends).toBe(1);
    expect(logLines()).toContain('\n🚨 401 Unauthorized - Logging out user');
  });

  it('hands the session the token the refused request carried, not the one it holds by then', async () => {
    // Holds the resolver that releases the server's reply, so the test decides when the 401
    // arrives.
    let answer: (() => void) | null = null;
    server.use(
      http.get(`${API}/incidents/1`, async () => {
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 });
      }),
    );
    session.current = 'tok-old';
    const refused = get(api(), '/incidents/1').catch(() => undefined);
    // Once the handler has run, the request has left with the old token. Changing the session
    // before that could let the request pick up the new one and prove nothing.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // Another tab signed someone else in while the request was on its way.
    session.current = 'tok-new';
    answer!();
    await refused;
    expect(session.refused).toEqual(['tok-old']);
  });

  it('runs it for each of two concurrent 401s', async () => {
    answerAll(401, { message: 'Unauthenticated.' });
    const service = api();
    // allSettled waits for both requests; Promise.all would reject with the first one, perhaps
    // before the second session end was counted. The two 401s are not merged, so a session has to
    // cope with being ended twice.
    const results = await Promise.allSettled([
      get(service, '/supervisor/vehicle-entries'),
      get(service, '/supervisor/checkouts'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(session.ends).toBe(2);
    expect(logLines().filter((l) => l.includes('🚨'))).toHaveLength(2);
  });

  it('gives the caller the 401 even when the session end fails', async () => {
    answerAll(401, { message: 'Unauthenticated.' });
    // The failure of the session end must not replace the answer: the caller still needs the 401,
    // not "store blocked".
    session.onEnd = () => Promise.reject(new Error('store blocked'));
    await expect(post(api(), '/logout')).rejects.toMatchObject({ kind: 'refused', status: 401 });
  });

  // A 401 to a sign-in means wrong credentials, not a session that has run out, so neither the
  // session end nor its console line may follow.
  it('leaves the session alone when a sign-in itself is refused', async () => {
    server.use(http.post(`${API}/login`, record(401, { message: 'Invalid credentials.' })));
    await expect(signIn(api(), 'asha@example.com', 'wrong')).rejects.toThrow('Invalid credentials.');
    expect(session.ends).toBe(0);
    expect(logLines().some((l) => l.includes('🚨'))).toBe(false);
  });

  // Statuses other than 401 do not say that the token is refused; a 403, for one, may concern a
  // single action of a user who stays signed in.
  it.each([403, 404, 500])('does not end the session on %i', async (status) => {
    answerAll(status, { message: 'No' });
    await expect(get(api(), '/supervisor/vehicle-entries/2')).rejects.toMatchObject({ status });
    expect(session.ends).toBe(0);
  });
});

describe('log blocks', () => {
  it('prints request and response blocks with secrets masked', async () => {
    // Raw text again, so that 10.0 can be followed into the log, where it has to print as 10.0 and
    // not as 10.
    server.use(
      http.post(
        `${API}/login`,
        () =>
          new HttpResponse(
            '{"token": "tok-XYZ", "user": {"id": 7, "name": "Asha", "profile": {"token": "inner", "scores": [1, 2.5, 10.0]}}}',
            { status: 200, headers: { 'content-type': 'application/json' } },
          ),
      ),
    );
    session.current = 'stale-tok';
    await signIn(api(), 'asha@example.com', 'S3cret-pw');
    // Compares the whole sequence of calls, so an extra, missing or reordered line fails too. The
    // mask has to appear in the header, for the password and for the token at both depths, while
    // the email and the scores print as they are.
    expect(logSpy.mock.calls).toEqual([
      [`\n${TOP}`],
      ['║ 📤 API REQUEST'],
      ['║ POST http://localhost/api/login'],
      ['║ Headers: {Accept: application/json, Content-Type: application/json, Authorization: ***}'],
      ['║ Body: {email: asha@example.com, password: ***}'],
      [`${BOTTOM}\n`],
      [`\n${TOP}`],
      ['║ ✅ API RESPONSE'],
      ['║ POST http://localhost/api/login'],
      ['║ Status Code: 200'],
      ['║ Response: {token: ***, user: {id: 7, name: Asha, profile: {token: ***, scores: [1, 2.5, 10.0]}}}'],
      [`${BOTTOM}\n`],
    ]);
  });

  it('prints query parameters and an error block, with no body line for a request without body', async () => {
    answerAll(404, { message: 'Not found', token: 'leak' });
    await api()
      .send({
        method: 'GET',
        path: '/supervisor/checkouts',
        query: { status: 'approved', search: 'Ravi', page: 1, per_page: 15 },
      })
      .catch(() => undefined);
    // The query prints twice in the request block, within the address and on its own line. The
    // error block takes its address from the ApiError's request, and the token in the refused
    // answer is masked as in a good one.
    expect(logSpy.mock.calls).toEqual([
      [`\n${TOP}`],
      ['║ 📤 API REQUEST'],
      ['║ GET http://localhost/api/supervisor/checkouts?status=approved&search=Ravi&page=1&per_page=15'],
      ['║ Headers: {Accept: application/json, Content-Type: application/json}'],
      ['║ Query Parameters: {status: approved, search: Ravi, page: 1, per_page: 15}'],
      [`${BOTTOM}\n`],
      [`\n${TOP}`],
      ['║ ❌ API ERROR'],
      ['║ GET http://localhost/api/supervisor/checkouts?status=approved&search=Ravi&page=1&per_page=15'],
      ['║ Error Type: badResponse'],
      ['║ Error Message: Bad response (status 404): Not found'],
      ['║ Status Code: 404'],
      ['║ Response: {message: Not found, token: ***}'],
      [`${BOTTOM}\n`],
    ]);
  });

  it('prints no query line without parameters and no status lines without an answer', async () => {
    server.use(http.get(`${API}/incidents/4`, () => HttpResponse.error()));
    await get(api(), '/incidents/4').catch(() => undefined);
    const lines = logLines();
    expect(lines.some((l) => l.startsWith('║ Query Parameters: '))).toBe(false);
    expect(lines.some((l) => l.startsWith('║ Body: '))).toBe(false);
    // The request block has five lines here (border, title, address, headers, border), so slice(5)
    // starts at the error block. Its status and response lines are left out because error.status
    // is null.
    expect(lines.slice(5)).toEqual([
      `\n${TOP}`,
      '║ ❌ API ERROR',
      '║ GET http://localhost/api/incidents/4',
      '║ Error Type: connectionError',
      expect.stringMatching(/^║ Error Message: Connection error/),
      `${BOTTOM}\n`,
    ]);
  });

  it('counts text fields and files of a multipart body', async () => {
    answerAll();
    await api().send({
      method: 'POST',
      path: '/incidents/2/update-status',
      form: {
        fields: [
          ['status', 'resolved'],
          ['assigned_to', '5'],
          ['resolution_notes', 'Done'],
        ],
        files: [
          ['resolution_attachments[]', file('a.jpg', [1])],
          ['resolution_attachments[]', file('b.mp4', [2])],
        ],
      },
    });
    // String entries count as fields and the others as files. Both files share one key and still
    // count as two.
    expect(logLines()).toContain('║ Body: FormData (3 fields, 2 files)');
    // The multipart type is logged without a boundary.
    expect(logLines()).toContain('║ Headers: {Accept: application/json, Content-Type: multipart/form-data}');
  });

  // In the first row the segment after "/storage/" is digits, a dot and a signature, so it is
  // replaced whole. In the second the masked value stops at "&", which leaves "w=2" readable. The
  // third has no such segment and must come through unchanged.
  it.each([
    [
      'in its own path segment',
      'http://localhost/storage/1767225600.q8Zr-T0_kenSigA/incidents/12/leak.jpg',
      'http://localhost/storage/***/incidents/12/leak.jpg',
    ],
    [
      'in the query',
      'https://files.example/b/x.jpg?X-Amz-Signature=ab12&w=2',
      'https://files.example/b/x.jpg?X-Amz-Signature=***&w=2',
    ],
    ['with none', '/storage/incidents/12/leak.jpg', '/storage/incidents/12/leak.jpg'],
  ])("masks a file link's grant %s in every block", async (name, link, shown) => {
    answerAll(404, { message: 'Not found', photo: link });
    // Added after answerAll, so this path answers 200 while others still get the 404. The link
    // thus passes through a response block and an error block.
    server.use(
      http.get(`${API}/incidents/12`, () => HttpResponse.json({ success: true, data: { attachments: [link] } })),
    );
    await get(api(), '/incidents/12');
    await get(api(), '/incidents/13').catch(() => undefined);
    const printed = logLines().join('\n');
    // In the row without a grant the link equals its shown form, so the check turns round: no mask
    // may appear at all. That needs a session without a token, since an Authorization header would
    // print the mask too.
    expect(printed).not.toContain(link === shown ? '***' : link);
    // Splitting gives one part more than there are matches: three parts mean exactly two prints,
    // one in each block.
    expect(printed.split(shown)).toHaveLength(3);
  });

  it('never lets a password or token reach the console', async () => {
    // logSpy covers console.log alone; the other console methods are watched as well, so a secret
    // printed through one of them is also found.
    const spies = (['info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    server.use(
      http.post(`${API}/login`, () =>
        HttpResponse.json({ token: 'tok-XYZ', user: { id: 1, name: 'A', email: 'a@example.com' } }),
      ),
      http.post(`${API}/supervisor/scan-qr`, () =>
        HttpResponse.json({ message: 'Unauthenticated.', data: [{ password: 'S3cret-pw' }] }, { status: 401 }),
      ),
    );
    const service = api();
    const response = await signIn(service, 'a@example.com', 'S3cret-pw');
    // The token just received becomes the session's, so the second request carries it in a header
    // and its 401 sets off the session end line.
    session.current = (response.data as { token: string }).token;
    await service
      .send({ method: 'POST', path: '/supervisor/scan-qr', json: { qr_data: 'VE-1' } })
      .catch(() => undefined);
    const printed = [logSpy, ...spies].flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    // These two checks prove that blocks were printed; without them an empty console would pass
    // the last one.
    expect(printed).toContain('Authorization: ***');
    expect(printed).toContain('🚨 401 Unauthorized');
    expect(printed).not.toMatch(/S3cret-pw|tok-XYZ/);
  });
});
