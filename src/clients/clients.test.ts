/** @jest-environment node */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import * as net from 'node:net';

import { HttpClientProvider } from '#/commons/networking/http_client_provider';
import { CctvLocationModel, ConfigModel, JsonTypeError } from '#/data/models';
import { Settings } from '#/settings';
import { AtcsChildClient, AtcsClient, CctvLocationClient, ConfigClient, ResponseDecodingError } from '.';
import { closedPortUrl, LocalServer } from './testing/local_server';

const entry = (title: string, url: string) => ({
  title,
  provider: 'mcpeview',
  image: `${title}.jpg`,
  arguments: [url],
});

let server: LocalServer;
let base: string;
/**
 * One instance with the default time-outs serves most tests; a test that alters the client or
 * needs short limits builds its own.
 */
const http = new HttpClientProvider().build();
let log: jest.SpyInstance;

beforeEach(async () => {
  server = await new LocalServer().start();
  base = `${server.origin}/ios/Velvora`;
  // Silences the request logger and records its lines. The spy is renewed for each test, so
  // log.mock.calls holds only what that test logged.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  log.mockRestore();
  await server.stop();
});

describe('catalogue and configuration clients over HTTP', () => {
  it('fetch their documents from the base URL with plain GETs', async () => {
    server
      .answer('/ios/Velvora/configandroid.json', { body: { interval: 3.7, admobInter: 'ca-app-pub-1/2', x: [] } })
      .answer('/ios/Velvora/faceswap.json', { body: [entry('top', `${base}/top/list.json`), { title: 'bare' }] })
      .answer('/ios/Velvora/top/list.json', { body: [entry('a', 'http://s/1'), entry('b', 'http://s/2')] })
      .answer('/elsewhere/more.json', { body: [entry('c', 'http://s/3')] });

    // Of the document above, 3.7 is cut to the whole number 3, and the unknown key x leaves no
    // trace in the model.
    expect(await new ConfigClient(http, base).getConfig()).toEqual(
      new ConfigModel({ interval: 3, admobInter: 'ca-app-pub-1/2' }),
    );
    // The base ends in a slash here and the path starts with one; the request list below shows
    // that they join with a single slash.
    expect(await new CctvLocationClient(http, `${base}/`).getInitialCctvLocation()).toEqual([
      CctvLocationModel.fromJson(entry('top', `${base}/top/list.json`)),
      new CctvLocationModel({ title: 'bare' }),
    ]);
    const items = await new AtcsClient(http, base).getListCctv('top/list.json');
    expect(items.map((m) => m.title)).toEqual(['a', 'b']);
    expect((await new AtcsChildClient(http).getChildListCctv(`${server.origin}/elsewhere/more.json`))[0].title).toBe(
      'c',
    );

    // An exact list, so a repeated request or a different order would fail here.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /ios/Velvora/configandroid.json',
      'GET /ios/Velvora/faceswap.json',
      'GET /ios/Velvora/top/list.json',
      'GET /elsewhere/more.json',
    ]);
  });

  // The failures come from three layers: axios refuses the status, the body check refuses what is
  // empty, text or not an array, and the model refuses single elements. One bad element fails the
  // whole list, even after a valid one.
  it.each([
    [
      'an HTML error page',
      { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      AxiosError,
      'status code 500',
    ],
    ['a missing document', { status: 404 }, AxiosError, 'status code 404'],
    [
      'an HTML page with status 200',
      { body: '<html>maintenance</html>', contentType: 'text/html' },
      ResponseDecodingError,
      'not a JSON',
    ],
    ['an empty body', { body: '' }, ResponseDecodingError, 'Empty response body'],
    ['an object instead of an array', { body: { items: [] } }, ResponseDecodingError, 'got object'],
    [
      'an element that is not an object',
      { body: [entry('a', 'u'), 'b'] },
      JsonTypeError,
      'expected a JSON object, got string',
    ],
    ['a number as title', { body: [{ title: 5 }] }, JsonTypeError, '"title" must be a string, got number'],
    ['a non-string argument', { body: [{ arguments: ['u', 1] }] }, JsonTypeError, '"arguments[1]"'],
  ])('fail a list on %s', async (_name, answer, errorType, message) => {
    server.answer('/ios/Velvora/top/list.json', answer);
    const call = new AtcsClient(http, base).getListCctv('top/list.json');
    await expect(call).rejects.toBeInstanceOf(errorType);
    await expect(call).rejects.toThrow(message);
  });

  // The text '3' is not converted to a number, and a 503 fails on its status even though its body
  // would be a valid configuration.
  it.each([
    ['a text interval', { body: { interval: '3' } }, JsonTypeError],
    ['an array', { body: [] }, ResponseDecodingError],
    ['an empty body', { body: '' }, ResponseDecodingError],
    ['a bad status', { status: 503, body: { interval: 1 } }, AxiosError],
  ])('fail the configuration on %s', async (_name, answer, errorType) => {
    server.answer('/ios/Velvora/configandroid.json', answer);
    await expect(new ConfigClient(http, base).getConfig()).rejects.toBeInstanceOf(errorType);
  });

  it('report a refused connection as an HTTP client error', async () => {
    const nowhere = await closedPortUrl();
    await expect(
      new CctvLocationClient(http, `${nowhere}/ios/Velvora`).getInitialCctvLocation(),
    ).rejects.toBeInstanceOf(AxiosError);
  });
});

describe('request logger', () => {
  it('logs method, URL, options and headers of a request but not its body, then the response headers and body', async () => {
    server.answer('/echo', { body: { answer: 'pong' } });
    await http.post(`${server.origin}/echo`, { secret: 'do-not-log' }, { headers: { 'X-Trace': 'abc' } });
    // Joined into one text, so the checks do not depend on how the logger spreads its output over
    // console.log calls.
    const lines = log.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(lines).toContain('*** Request ***');
    expect(lines).toContain(`uri: ${server.origin}/echo`);
    expect(lines).toContain('method: POST');
    expect(lines).toContain('timeout: 0');
    expect(lines).toContain('X-Trace: abc');
    expect(lines).not.toContain('do-not-log');
    expect(lines).toContain('*** Response ***');
    expect(lines).toMatch(/content-type: application\/json/i);
    expect(lines).toContain('{"answer":"pong"}');
  });

  it('logs a failure with its response', async () => {
    server.answer('/broken', { status: 500, body: '<html>down</html>', contentType: 'text/html' });
    await expect(http.get(`${server.origin}/broken`)).rejects.toThrow();
    const lines = log.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(lines).toContain('*** HTTP error ***');
    expect(lines).toContain('Request failed with status code 500');
    expect(lines).toContain('statusCode: 500');
    expect(lines).toContain('<html>down</html>');
  });

  it('hands a request to the transport in the turn that made it, logged first', async () => {
    server.answer('/now', { body: { answer: 'at once' } });
    // A separate instance, because the adapter is replaced below and the shared one would keep the
    // replacement for later tests.
    const own = new HttpClientProvider().build();
    const transport = own.defaults.adapter as (config: InternalAxiosRequestConfig) => Promise<AxiosResponse>;
    const handed: string[] = [];
    own.defaults.adapter = (config: InternalAxiosRequestConfig) => {
      handed.push(`${log.mock.calls.length > 0 ? 'logged, then ' : ''}${String(config.url)}`);
      return transport(config);
    };
    const pending = own.get(`${server.origin}/now`);
    // Marks a rejection as handled. If the next expectation throws, pending is not awaited, and a
    // failing request would surface as an unhandled rejection.
    pending.catch(() => undefined);
    // No await stands between the call and this check, so it passes only if the adapter ran within
    // get() itself. A request interceptor not registered as synchronous would make axios defer the
    // adapter, leaving the list empty.
    expect(handed).toEqual([`logged, then ${server.origin}/now`]);
    await expect(pending).resolves.toMatchObject({ data: { answer: 'at once' } });
  });

  it('has no base URL of its own', () => {
    expect(http.defaults.baseURL).toBeUndefined();
  });
});

describe('time-outs', () => {
  // A server that accepts every connection and then answers nothing, or a byte at a time.
  let silent: net.Server;
  let silentOrigin: string;
  const sockets = new Set<net.Socket>();
  const drips: NodeJS.Timeout[] = [];

  beforeAll(async () => {
    silent = net.createServer((socket) => {
      sockets.add(socket);
      // The client drops the connection when it times out; a socket error without a listener would
      // be thrown and could end the test run.
      socket.on('error', () => {});
      socket.once('data', (request) => {
        if (!request.toString().startsWith('GET /drip')) return;
        // The header promises 100000 bytes, but one arrives every 20 ms, about 15 within 300 ms.
        // Each gap is far shorter than 150 ms, so a limit on idle time alone would not end this
        // request.
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n[');
        drips.push(setInterval(() => socket.write(' '), 20));
      });
    });
    // Port 0 makes the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentOrigin = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });

  afterAll(async () => {
    // The order matters: timers stop before their sockets go, and the sockets go before close,
    // whose callback waits for the last connection to end.
    drips.forEach(clearInterval);
    sockets.forEach((socket) => socket.destroy());
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  // The two limits add up to one deadline for the whole request, 150 + 150 = 300 ms, the figure in
  // the expected message.
  const impatient = new HttpClientProvider({ connectMs: 150, receiveMs: 150 }).build();

  it.each([
    ['never answers', '/ios/Velvora'],
    ['drips its answer', '/drip'],
  ])('fail a request to a server that %s after the connect and receive time-outs', async (_, path) => {
    const failure = new ConfigClient(impatient, `${silentOrigin}${path}`).getConfig();
    await expect(failure).rejects.toBeInstanceOf(AxiosError);
    await expect(failure).rejects.toThrow('timeout of 300ms exceeded');
  });

  it('leave answers that arrive in time alone', async () => {
    server.answer('/ios/Velvora/configandroid.json', { body: { interval: 2 } });
    await expect(new ConfigClient(impatient, base).getConfig()).resolves.toEqual(new ConfigModel({ interval: 2 }));
  });

  it('default to 30 s each', () => {
    expect(Settings.httpTimeoutMs).toBe(30_000);
  });
});
