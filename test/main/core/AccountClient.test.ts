import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_EMAIL_KEY, ACCOUNT_TEXTS, AccountClient, normalizeEmail } from '../../../src/main/core/AccountClient.ts';
import { AppConfig } from '../../../src/main/core/config.ts';
import { HttpClient } from '../../../src/main/lib/httpClient.ts';
import { SettingsStore } from '../../../src/main/core/SettingsStore.ts';
import { tempDir } from '../../support/appHarness.ts';
import { LocalContentStore } from '../../support/contentStore.ts';

let service: LocalContentStore;
beforeAll(async () => {
  service = await LocalContentStore.start();
  service.route('/auth/sign-in', (_req, res, body) => {
    const { email, password } = JSON.parse(body.toString()) as { email: string; password: string };
    const ok = email === 'ana@example.com' && password === 'secreta';
    res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
    res.end(JSON.stringify(ok ? { token: 'session-token-123' } : { error: 'no' }));
  });
  service.route('/echo', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ auth: req.headers.authorization ?? null }));
  });
});
afterAll(async () => {
  await service.stop();
});

function make(withService = true) {
  const dir = tempDir();
  const store = new SettingsStore({ dir });
  const config = new AppConfig({ store, overrides: withService ? { accountServiceBase: service.baseUrl } : {} });
  return { dir, store, client: new AccountClient({ store, http: new HttpClient({ ca: service.ca }), config }) };
}

describe('normalizeEmail', () => {
  it.each([
    [' Ana@Example.com ', 'ana@example.com'],
    ['ana@example', null],
    ['ana example@x.com', null],
    ['<script>@x.com', null],
    ['', null],
    [42, null],
  ])('%j → %j', (value, expected) => {
    expect(normalizeEmail(value)).toBe(expected);
  });
});

describe('AccountClient', () => {
  it('names a local account without a session, and refuses signed requests then', async () => {
    const { client } = make(false);
    expect(client.getAccountEmail()).toBe('');
    expect(client.useLocalAccount('Ana@Example.com')).toBe('ana@example.com');
    expect(client.getAccountEmail()).toBe('ana@example.com');
    await expect(client.postJson(`${service.baseUrl}/echo`, {})).rejects.toThrow(ACCOUNT_TEXTS.notSignedIn);
    expect(() => client.useLocalAccount('nope')).toThrow(ACCOUNT_TEXTS.invalidEmail);
  });

  it('signs in, sends the session on signed requests and never writes it to the settings file', async () => {
    const { client, dir } = make();
    await client.signIn('ana@example.com', 'secreta');
    const response = await client.postJson(`${service.baseUrl}/echo`, { creator: 'ana' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ auth: 'Bearer session-token-123' });
    const file = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    expect(JSON.parse(file)[ACCOUNT_EMAIL_KEY]).toBe('ana@example.com');
    expect(file).not.toContain('session-token-123');
  });

  it('reports a refused sign-in and keeps nobody signed in', async () => {
    const { client } = make();
    await expect(client.signIn('ana@example.com', 'mal')).rejects.toThrow(/No se pudo iniciar sesión: HTTP 401/);
    expect(client.getAccountEmail()).toBe('');
    await expect(make(false).client.signIn('ana@example.com', 'x')).rejects.toThrow(ACCOUNT_TEXTS.noService);
  });
});
