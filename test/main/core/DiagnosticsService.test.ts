import { describe, expect, it } from 'vitest';
import {
  DEFAULT_IMPACT,
  DEFAULT_RECOVERY,
  DiagnosticsService,
  KNOWN_ERROR_CODES,
  REDACTED,
  UNKNOWN_ERROR_CAUSE,
  normalizeError,
  redactDiagnosticText,
  redactValue,
} from '../../../src/main/core/DiagnosticsService.ts';

const NOW = new Date('2026-03-01T12:00:00.000Z');
const CONTROL_TOKEN = 'a'.repeat(32) + '0123456789abcdef0123456789abcdef';

function service(options: ConstructorParameters<typeof DiagnosticsService>[0] = {}) {
  return new DiagnosticsService({ now: () => NOW, ...options });
}

describe('DiagnosticsService ring', () => {
  it('holds 300 entries by default and drops the oldest beyond its bound', () => {
    expect(new DiagnosticsService().maxEntries).toBe(300);
    const diagnostics = service({ maxEntries: 3 });
    for (let i = 1; i <= 4; i += 1) diagnostics.recordLog({ message: `line ${i}` });
    const messages = diagnostics.createReport().recentEvents.map((entry) => (entry.kind === 'log' ? entry.message : ''));
    expect(messages).toEqual(['line 2', 'line 3', 'line 4']);
  });

  it('reports the last 200 entries, oldest first: after 250 entries, 51 to 250', () => {
    const diagnostics = service();
    for (let i = 1; i <= 250; i += 1) diagnostics.recordLog({ message: `line ${i}` });
    const events = diagnostics.createReport().recentEvents;
    expect(events).toHaveLength(200);
    expect(events[0]).toMatchObject({ message: 'line 51' });
    expect(events[199]).toMatchObject({ message: 'line 250' });
  });

  it.each([
    { maxEntries: 300, recorded: 700, first: 501, last: 700 },
    { maxEntries: 250, recorded: 260, first: 61, last: 260 },
    { maxEntries: 150, recorded: 401, first: 252, last: 401 },
    { maxEntries: 7, recorded: 30, first: 24, last: 30 },
  ])('a ring of $maxEntries after $recorded entries reports $first to $last, oldest first', ({ maxEntries, recorded, first, last }) => {
    const diagnostics = service({ maxEntries });
    // every third entry an error, so both kinds go round the ring
    for (let i = 1; i <= recorded; i += 1) {
      if (i % 3 === 0) diagnostics.recordError(new Error(`line ${i}`));
      else diagnostics.recordLog({ message: `line ${i}` });
    }
    const texts = diagnostics.createReport().recentEvents.map((entry) => (entry.kind === 'log' ? entry.message : entry.cause));
    expect(texts).toEqual(Array.from({ length: last - first + 1 }, (_, i) => `line ${first + i}`));
  });

  it.each([
    [{ message: 'm', level: 'debug' }, 'info', null],
    [{ message: 'm' }, 'info', null],
    [{ message: 'm', level: 'warn', source: 'packs' }, 'warn', 'packs'],
    [{ message: 'm', level: 'success', source: 'snipe' }, 'success', 'snipe'],
  ])('records a log entry of %j with level %s and source %s', (record, level, source) => {
    const diagnostics = service();
    diagnostics.recordLog(record);
    expect(diagnostics.createReport().recentEvents).toEqual([
      { kind: 'log', timestamp: NOW.toISOString(), level, source, message: 'm' },
    ]);
  });

  it('stores log messages and error causes redacted', () => {
    const diagnostics = service();
    diagnostics.recordLog({ message: 'sesión de ana@example.com' });
    const info = diagnostics.recordError(new Error(`fallo con ${CONTROL_TOKEN}`), { operation: 'x' });
    expect(info.cause).toBe(`fallo con ${REDACTED.secret}`);
    const [log, error] = diagnostics.createReport().recentEvents;
    expect(log).toMatchObject({ kind: 'log', message: `sesión de ${REDACTED.email}` });
    expect(error).toEqual({ kind: 'error', ...info });
  });
});

describe('redactDiagnosticText', () => {
  it.each([
    ['e-mail', 'escribe a Ana.Perez+live@mail.example.co', `escribe a ${REDACTED.email}`],
    ['profile path', 'C:\\Users\\ana\\AppData\\Roaming\\Lumvex\\config.json', '%USERPROFILE%\\AppData\\Roaming\\Lumvex\\config.json'],
    ['profile path in any case, up to white space', 'd:\\USERS\\ana es la carpeta', '%USERPROFILE% es la carpeta'],
    ['profile path up to a quote', '"C:\\Users\\ana" y más', '"%USERPROFILE%" y más'],
    ['JSON-escaped profile path', '{"path":"C:\\\\Users\\\\ana\\\\Videos\\\\a.webm"}', '{"path":"%USERPROFILE%\\\\Videos\\\\a.webm"}'],
    ['profile path in a file URL', 'file:///C:/Users/ana/Videos/a.webm', 'file:///%USERPROFILE%/Videos/a.webm'],
    ['token parameter followed by another', 'http://127.0.0.1:4569/api/play?token=s3cr3t&slug=snipe', `http://127.0.0.1:4569/api/play?token=${REDACTED.value}&slug=snipe`],
    ['other token parameters', 'x?access_token=a1&refresh_token=b2&API_KEY=c3 fin', `x?access_token=${REDACTED.value}&refresh_token=${REDACTED.value}&API_KEY=${REDACTED.value} fin`],
    ['bearer token', 'Authorization: bearer abc.DEF_~+/-==', `Authorization: ${REDACTED.bearer}`],
    ['signed web token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl ok', `jwt ${REDACTED.jwt} ok`],
    ['64-character control token', `token ${CONTROL_TOKEN} usado`, `token ${REDACTED.secret} usado`],
    ['40-digit run', `id ${'1234567890'.repeat(4)}`, `id ${'1234567890'.repeat(4)}`],
    ['absent value', undefined, ''],
    ['null', null, ''],
    ['number', 42, '42'],
  ])('%s', (_name, input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it('redacts a record through its JSON text and tags one that cannot be serialised', () => {
    expect(redactDiagnosticText({ to: 'ana@example.com' })).toBe(`{"to":"${REDACTED.email}"}`);
    const twice = redactDiagnosticText({ raw: JSON.stringify({ path: 'C:\\Users\\ana\\Videos' }) });
    expect(twice).not.toContain('ana');
    expect(twice).toContain(`${REDACTED.userProfile}\\\\\\\\Videos`);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(redactDiagnosticText(cyclic)).toBe(REDACTED.unserializable);
  });
});

describe('redactValue', () => {
  it.each(['sourcePath', 'controlToken', 'obsPassword', 'Authorization', 'memberId', 'userEmail', 'clientSecret'])(
    'masks the value under key %s whatever it is',
    (key) => {
      expect(redactValue({ [key]: { nested: 'harmless' }, keep: 'harmless' })).toEqual({ [key]: REDACTED.value, keep: 'harmless' });
    },
  );

  it('keeps numbers, booleans and null and redacts texts at any depth', () => {
    expect(redactValue({ a: 1, b: true, c: null, d: [{ note: 'ana@example.com' }] })).toEqual({
      a: 1,
      b: true,
      c: null,
      d: [{ note: REDACTED.email }],
    });
  });

  it('cuts lists at 100 elements and nesting below 8 levels', () => {
    expect(redactValue(Array.from({ length: 150 }, (_, i) => i))).toHaveLength(100);
    let deep: unknown = 'bottom';
    for (let i = 0; i < 10; i += 1) deep = { next: deep };
    let walked = redactValue(deep) as Record<string, unknown>;
    for (let i = 0; i < 8; i += 1) walked = walked.next as Record<string, unknown>;
    expect(walked.next).toBe(REDACTED.depth);
  });
});

describe('normalizeError', () => {
  it('takes a thrown plain text as the cause with the unexpected-error code and the defaults', () => {
    expect(normalizeError('se cayó', {}, NOW)).toEqual({
      code: 'UNEXPECTED_ERROR',
      cause: 'se cayó',
      impact: DEFAULT_IMPACT,
      recovery: DEFAULT_RECOVERY,
      retryable: true,
      operation: null,
      timestamp: NOW.toISOString(),
    });
  });

  it('lets a known code fix impact, recovery and retryable whatever the caller gave', () => {
    const error = Object.assign(new Error('contenedor roto'), { code: 'MEDIA_CONTAINER_MISMATCH' });
    const info = normalizeError(error, { retryable: true, impact: 'otro', recovery: 'otra', operation: 'mvp:import' });
    expect(info).toMatchObject({ code: 'MEDIA_CONTAINER_MISMATCH', ...KNOWN_ERROR_CODES.MEDIA_CONTAINER_MISMATCH, operation: 'mvp:import' });
    expect(info.retryable).toBe(false);
  });

  it.each([
    ['the error code beats the option', Object.assign(new Error('x'), { code: 'EADDRINUSE' }), { code: 'OTHER' }, 'EADDRINUSE'],
    ['the option code when the error has none', new Error('x'), { code: 'CHILD_PROCESS_GONE' }, 'CHILD_PROCESS_GONE'],
    ['a numeric code as text', Object.assign(new Error('x'), { code: 404 }), {}, '404'],
  ])('%s', (_name, error, options, code) => {
    expect(normalizeError(error, options).code).toBe(code);
  });

  it('uses the caller impact, recovery and retryable for other codes', () => {
    const info = normalizeError(new Error('x'), { impact: 'Sin marcador.', recovery: 'Reinicia.', retryable: false });
    expect(info).toMatchObject({ impact: 'Sin marcador.', recovery: 'Reinicia.', retryable: false });
  });

  it.each([undefined, null, '', new Error('')])('gives "Error desconocido" for %j', (thrown) => {
    expect(normalizeError(thrown).cause).toBe(UNKNOWN_ERROR_CAUSE);
  });

  it('redacts the cause', () => {
    expect(normalizeError(new Error('no se pudo leer C:\\Users\\ana\\x.json')).cause).toBe('no se pudo leer %USERPROFILE%\\x.json');
  });
});

describe('DiagnosticsService report', () => {
  it('carries the schema, the time, the platform, the context and the extra fields, which may override', () => {
    const diagnostics = service({ contextProvider: () => ({ appVersion: '1.2.3', packaged: false }) });
    const report = diagnostics.createReport({ reason: 'soporte', schemaVersion: 7 });
    expect(report).toMatchObject({
      schemaVersion: 7,
      generatedAt: NOW.toISOString(),
      context: { appVersion: '1.2.3', packaged: false },
      recentEvents: [],
      reason: 'soporte',
    });
    expect(report.platform).toEqual({ os: expect.any(String), arch: process.arch, node: process.versions.node });
  });

  it('redacts the context: sensitive keys whatever their value, texts by the rules', () => {
    const diagnostics = service();
    diagnostics.setContextProvider(() => ({
      mediaOperations: [{ sourcePath: 'C:\\Users\\ana\\clip.webm' }],
      settings: { controlToken: 'short', note: 'ana@example.com' },
    }));
    expect(diagnostics.createReport().context).toEqual({
      mediaOperations: [{ sourcePath: REDACTED.value }],
      settings: { controlToken: REDACTED.value, note: REDACTED.email },
    });
  });

  it('treats a provider that is no function as an empty context and survives one that throws', () => {
    expect(service({ contextProvider: 'nope' }).createReport().context).toEqual({});
    const diagnostics = service({
      contextProvider: () => {
        throw new Error('performance no disponible');
      },
    });
    expect(diagnostics.createReport().context).toEqual({ contextError: 'performance no disponible' });
  });

  it('masks registered secret values that no pattern catches, in the ring and in the report', () => {
    const obsPassword = 'Qw7"pZ2mL9';
    const diagnostics = service({
      secretProvider: () => [obsPassword, '', undefined],
      contextProvider: () => ({ obs: { lastError: `login con ${obsPassword} rechazado` } }),
    });
    diagnostics.recordLog({ message: `OBS: contraseña ${obsPassword}` });
    diagnostics.recordError(new Error(`auth ${obsPassword}`));
    const text = JSON.stringify(diagnostics.createReport());
    expect(text).not.toContain('Qw7');
    expect(text).toContain(REDACTED.secret);
  });

  it('masks a secret from the moment it changes, and no longer masks one that is gone', () => {
    let secrets = ['Vieja-clave-1'];
    const diagnostics = service({ secretProvider: () => secrets });
    diagnostics.recordLog({ message: 'con Vieja-clave-1' });
    secrets = ['Nueva-clave-2'];
    diagnostics.recordLog({ message: 'con Nueva-clave-2 y Vieja-clave-1' });
    expect(diagnostics.redactText('Nueva-clave-2')).toBe(REDACTED.secret);
    const lines = (diagnostics.createReport().recentEvents as Array<{ message?: string }>).map((entry) => entry.message);
    expect(lines).toEqual([`con ${REDACTED.secret}`, `con ${REDACTED.secret} y Vieja-clave-1`]);
  });

  it('masks a secret that contains another one whole, whichever order they are registered in', () => {
    const short = 'Qw7pZ2';
    const long = `${short}mL9x`;
    for (const secrets of [[short, long], [long, short]]) {
      const diagnostics = service({ secretProvider: () => secrets });
      diagnostics.recordLog({ message: `OBS: ${long} y ${short}` });
      expect(diagnostics.redactText(`clave ${long}.`)).toBe(`clave ${REDACTED.secret}.`);
      const text = JSON.stringify(diagnostics.createReport());
      expect(text).toContain(`OBS: ${REDACTED.secret} y ${REDACTED.secret}`);
      expect(text).not.toContain('mL9x');
    }
  });

  it('after a run that used the control token, an e-mail and a profile path, the report holds none of them', () => {
    const email = 'creadora@example.com';
    const profile = 'C:\\Users\\creadora';
    const diagnostics = service({
      secretProvider: () => [CONTROL_TOKEN],
      contextProvider: () => ({
        appVersion: '1.0.0',
        liveState: { mvp: { name: 'clip', src: `${profile}\\mvp\\clip.webm` } },
        overlayServer: { controlUrl: `ws://127.0.0.1:4571/?token=${CONTROL_TOKEN}` },
        account: { email },
      }),
    });
    diagnostics.recordLog({ message: `[Overlay] control conectado con token ${CONTROL_TOKEN}`, source: 'overlay-server' });
    diagnostics.recordLog({ message: `[MVP] carpeta de ${email}: ${profile}\\AppData\\Lumvex\\mvp`, source: 'mvp' });
    diagnostics.recordError(new Error(`GET /api/play?token=${CONTROL_TOKEN}&slug=x falló para ${email}`), { operation: 'http' });
    const text = JSON.stringify(diagnostics.createReport({ note: `copiado por ${email}` }));
    expect(text).not.toContain(CONTROL_TOKEN);
    expect(text).not.toContain(email);
    expect(text).not.toMatch(/creadora/);
  });
});
