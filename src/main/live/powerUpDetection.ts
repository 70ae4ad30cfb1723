// Reading battle power-ups out of live traffic. TikTok does not announce them in
// one clean event: battle-task rewards and award notices grant, gifts that show a
// power-up in use spend one, and ordinary gifts and battle ends are only described
// for diagnosis. Chat never grants, and neither does text a viewer wrote about
// themselves (nickname, handle, bio, comment) or raw bytes that may hold such text.
import type { LogLevel } from '../core/coreTypes.ts';
import { asRecord, isAbsent, readNumber } from '../lib/valueReading.ts';
import type { DumpWriterLike } from './DiagnosticDumpWriter.ts';
import {
  isInventoryType,
  type BattleEventType,
  type PowerUpCatalogEntry,
  type PowerUpConfidence,
  type PowerUpConsumed,
  type PowerUpDiagnosticRecord,
  type PowerUpGrantEvent,
  type PowerUpGrantRequest,
  type PowerUpHolding,
  type PowerUpType,
  type PowerUpUsedEvent,
} from './powerUpTypes.ts';

/**
 * Written as the `source` of each unit granted by the reward stage of a battle task; notices
 * record their own source tag instead.
 */
export const BATTLE_TASK_REWARD_SOURCE = 'battleTaskReward';
export const DEFAULT_NOTICE_SOURCE = 'systemNotice';
/**
 * Key under which battle-task messages without an id share one task. It is never stored with a
 * grant: `_settleReward` is handed the null id instead.
 */
export const UNKNOWN_BATTLE_ID = 'unknown';
/**
 * Start of the made-up id for a viewer known only by nickname. "Ana María" becomes
 * "notice:anamaria", so the same spelling leads to the same id on later notices.
 */
export const NOTICE_VIEWER_PREFIX = 'notice:';
/**
 * Counts texts, not characters. The keyword test and the later collection use the same limit, so a
 * keyword that was found is also among the collected texts.
 */
export const NOTICE_STRING_LIMIT = 500;
/**
 * Name-only texts are filtered out after collecting, so they use up part of this limit too.
 */
export const PAYLOAD_STRING_LIMIT = 200;
/** Both duplicate filters are emptied once they grow past this many keys. */
export const FILTER_LIMIT = 500;
export const NOTICE_DEBUG_INTERVAL_MS = 12_000;
/**
 * Fixed buckets, not a sliding window: times 4000 to 5999 all fall into bucket 2. Used only for
 * gifts that carry no id or send time of their own.
 */
export const GIFT_USAGE_WINDOW_MS = 2000;

/**
 * Builders of the log lines, kept apart from the logic. They only format their arguments; no
 * detector reads a built line back.
 */
export const DETECTION_TEXTS = {
  taskEvent: (battleId: string, event: BattleEventType) =>
    `[BattleTask EVENT] battleId=${battleId} event=${event} no se guarda en inventario`,
  taskStart: (battleId: string, type: string, count: number) =>
    `[BattleTask START] battleId=${battleId} type=${type} contributors=${count}`,
  taskUpdate: (battleId: string, type: string, count: number) =>
    `[BattleTask UPDATE] battleId=${battleId} type=${type} contributors=${count}`,
  taskSettle: (battleId: string, result: number, succeeded: boolean, type: string) =>
    `[BattleTask SETTLE] battleId=${battleId} result=${result} succeeded=${succeeded} type=${type}`,
  taskRewardIncomplete: (battleId: string, ok: boolean, type: string, count: number) =>
    `[BattleTask REWARD] incompleto battleId=${battleId} rewardOk=${ok} type=${type} contributors=${count}`,
  taskCandidate: (type: string, names: string, messageType: string) =>
    `[BattleTask] candidato ${type}: ${names} (type=${messageType})`,
  taskNoUser: (type: string, messageType: string) =>
    `[BattleTask] ${type} detectado, pero sin usuario detectable (type=${messageType})`,
  taskNoType: (messageType: string) => `[BattleTask] sin tipo detectable (type=${messageType})`,
  noticeDebug: (source: string, reason: string, strings: string) =>
    `[PowerUpNotice DEBUG] source=${source} reason=${reason} strings=${strings}`,
  noticeDebugNoStrings: '(sin strings utiles)',
  noticeUnparsed: (source: string, strings: string) => `[PowerUpNotice] premio no parseado source=${source}: ${strings}`,
  noticeNoUser: (line: string) => `[PowerUpNotice] sin usuario resoluble: "${line}"`,
  giftUsing: (nickname: string, giftId: string) => `🃏 ${nickname} USANDO power-up activo (giftId=${giftId})`,
  giftIn: (giftId: string, name: string, type: string | null, byName: boolean, byId: boolean) =>
    `[GiftIN] id=${giftId} name="${name || '(vacío)'}" → ${type ? `✅ ${type}` : '❌ miss'}` +
    `${byName ? ' (by name)' : ''}${byId ? ' (by id)' : ''}`,
  giftTaskReward: (giftId: string, name: string, income: string, matchInfo: string) =>
    `[TaskReward!] id=${giftId} name="${name}" incomeTaskgifts=${income} matchInfo=${matchInfo}`,
  giftBattleFields: (giftId: string, fields: string) => `[BattleFields id=${giftId}] ${fields}`,
  giftStruct: (giftId: string, summary: string) => `[GiftSTRUCT id=${giftId}] ${summary}`,
  giftLooksLike: (name: string, type: string) =>
    `[GiftIN] "${name}" parece ${type}, pero gifts normales no crean inventario`,
  battleFallback: (battleId: string) =>
    `[BattleFallback] Candidato ignorado battleId=${battleId}: top ganador sin confirmacion exacta de reward`,
  dumpFailed: (message: string) => `No se pudo escribir diagnóstico powerup: ${message}`,
} as const;

/**
 * Shown in log lines in place of a missing type; it is never stored as a type.
 */
export const NO_TYPE = 'N/D';

// ---------------------------------------------------------------------------
// Common readers

export interface PayloadString {
  /**
   * As it stands in the payload, with surrounding blanks; readers trim it themselves.
   */
  text: string;
  /** Text a viewer chose about themselves (or bytes that may hold such text): it can name a viewer, never announce an award. */
  nameOnly: boolean;
}

/** Members whose text belongs to a viewer's profile, not to the message. */
const NAME_ONLY_KEYS = new Set([
  'nickname',
  'nickName',
  'uniqueId',
  'unique_id',
  'displayId',
  'display_id',
  'displayName',
  'display_name',
  'username',
  'userName',
  'bioDescription',
  'bio_description',
  'bio',
  // Raw payload records: byte runs of whole frames, chat and profiles included.
  'payloadTextSamples',
  'payloadBase64',
  'payloadHexPreview',
]);
/** A viewer's own message text is never read. */
const SKIPPED_KEYS = new Set(['comment']);
/**
 * Bounds the recursion of both walkers. The payload is depth 0, and an object at depth 64 is still
 * read while one at 65 is skipped.
 */
const MAX_WALK_DEPTH = 64;

/**
 * State of a single walk, shared by its whole recursion, so a stop or a reached limit deep in the
 * payload also ends the loops above it.
 */
interface StringWalk {
  /**
   * Ends cycles. An object reachable by two paths is read only at the first, with the name-only
   * mark that path gave it.
   */
  readonly seen: Set<object>;
  readonly limit: number;
  /**
   * Only an answer of exactly `true` stops the walk; a visitor that returns nothing sees every
   * text up to the limit.
   */
  readonly visit: (text: string, nameOnly: boolean) => boolean | void;
  count: number;
  stopped: boolean;
}

/**
 * Hands every non-blank text of a payload to `visit`, depth-first in member order,
 * up to `limit` texts; stops early once `visit` answers true (and then answers true).
 */
function eachPayloadString(payload: unknown, limit: number, visit: StringWalk['visit']): boolean {
  const walk: StringWalk = { seen: new Set<object>(), limit, visit, count: 0, stopped: false };
  walkStrings(walk, payload, false, 0);
  return walk.stopped;
}

// A plain function over one state record, not a closure per call: every payload of a LIVE comes through here.
function walkStrings(walk: StringWalk, value: unknown, nameOnly: boolean, depth: number): void {
  if (walk.stopped || walk.count >= walk.limit) return;
  if (typeof value === 'string') {
    // Blank texts are dropped before counting, so they do not use up the limit.
    if (value.trim() === '') return;
    walk.count += 1;
    if (walk.visit(value, nameOnly) === true) walk.stopped = true;
    return;
  }
  // Comes after the text check, so a text directly inside the deepest allowed object is still
  // read.
  if (value === null || typeof value !== 'object' || depth > MAX_WALK_DEPTH) return;
  // Binary data holds no texts, and enumerating it would visit each byte as a member.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || walk.seen.has(value)) return;
  // Marked before descending; marking afterwards would let a payload that contains itself recurse
  // down to the depth limit.
  walk.seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (walk.stopped || walk.count >= walk.limit) return;
      walkStrings(walk, value[i], nameOnly, depth + 1);
    }
    return;
  }
  const record = value as Record<string, unknown>;
  // for...in over own members: the same members in the same order as Object.entries, without
  // the list. Numbers and flags, most of a client record, are skipped before any key lookup.
  for (const key in record) {
    if (walk.stopped || walk.count >= walk.limit) return;
    const child = record[key];
    if (typeof child !== 'string' && (child === null || typeof child !== 'object')) continue;
    // `for...in` also yields inherited members, which the own-member check drops. A skipped key
    // drops its whole subtree, not just a text directly under it.
    if (!Object.hasOwn(record, key) || SKIPPED_KEYS.has(key)) continue;
    // The mark is inherited and never cleared further down, so the elements of a
    // `payloadTextSamples` array are name-only although array indexes have no key of their own.
    walkStrings(walk, child, nameOnly || NAME_ONLY_KEYS.has(key), depth + 1);
  }
}

/** Every non-blank text of a payload, depth-first in member order, up to `limit`. */
export function collectPayloadStrings(payload: unknown, limit: number): PayloadString[] {
  const out: PayloadString[] = [];
  eachPayloadString(payload, limit, (text, nameOnly) => {
    out.push({ text, nameOnly });
  });
  return out;
}

/** Every nested record of a payload (the payload first), each once. */
function walkRecords(payload: unknown, onRecord: (record: Record<string, unknown>) => void): void {
  // Unlike the text walk this one has no limit on how much it reads; only depth and the `seen` set
  // bound it.
  const seen = new Set<object>();
  const visit = (value: unknown, depth: number): void => {
    if (value === null || typeof value !== 'object' || depth > MAX_WALK_DEPTH) return;
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) visit(item, depth + 1);
      return;
    }
    // The parent is handed over before its children, which gives `usersOfPayload` its order of
    // first meeting.
    onRecord(value as Record<string, unknown>);
    for (const child of Object.values(value)) visit(child, depth + 1);
  };
  visit(payload, 0);
}

/** Lower case, accents removed, then only a-z and 0-9. */
export function normalizeNickname(value: unknown): string {
  // The order matters: NFD splits "é" into "e" and a combining accent, so the accent can go alone;
  // without it the last step would drop the whole letter. "Ñandú_99" gives "nandu99". A name
  // without any Latin letter or digit gives "", which callers treat as no name.
  return String(value ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]/g, '');
}

/**
 * Empty text counts as missing so that `??` chains move on to the next source. Numbers and bigints
 * become text; flags, objects and the rest give null.
 */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/** An id as text; the decoder's "0" for an unset 64-bit id is no id. */
function idOf(value: unknown): string | null {
  // The number 0 and the bigint 0 also become "0" first, so all three forms of an unset id are
  // refused.
  const text = textOf(value);
  return text === '0' ? null : text;
}

/** The first of `keys` that `read` accepts. */
function firstTextOf(
  record: Record<string, unknown> | null,
  keys: readonly string[],
  read: (value: unknown) => string | null = textOf,
): string | null {
  // Accepting null lets callers pass the result of `asRecord` straight in.
  if (!record) return null;
  for (const key of keys) {
    const text = read(record[key]);
    if (text !== null) return text;
  }
  return null;
}

/**
 * With `idOf` as reader an unset "0" does not end the search: `{ userId: "0", uid: "7" }` gives
 * "7".
 */
function firstIdOf(record: Record<string, unknown> | null, keys: readonly string[]): string | null {
  return firstTextOf(record, keys, idOf);
}

/**
 * For log lines only. `JSON.stringify` throws on bigints and cycles and gives undefined for
 * undefined, so both cases fall back to a text and a log call cannot fail on an odd payload.
 */
function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return String(value);
  }
}

const collapseBlanks = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * A bare `id` is missing here on purpose of meaning: on an arbitrary record it need not be a
 * viewer's. It counts only inside a nested user member.
 */
const USER_ID_KEYS = ['userId', 'userID', 'user_id', 'uid', 'fromUserUid', 'fromUserId', 'from_user_id'];
const NESTED_USER_KEYS = ['user', 'fromUser', 'viewer', 'anchor'];
const NESTED_USER_ID_KEYS = ['userId', 'userID', 'user_id', 'uid', 'id'];
const USER_NAME_KEYS = ['nickname', 'nickName', 'uniqueId', 'displayName', 'username'];
const DIRECT_ID_KEYS = ['userId', 'userID', 'user_id', 'uid'];
const DIRECT_NAME_KEYS = ['nickname', 'nickName', 'displayName'];
const MEMBER_NAME_KEYS = ['nickname', 'nickName', 'displayName', 'uniqueId'];
/**
 * Placeholders compared in lower case. Letting one through would merge unrelated viewers under a
 * single id.
 */
const DROPPED_USER_IDS = new Set(['?', 'unknown', 'null', 'undefined', '0']);

/**
 * `nickname` falls back to the id, so it is not empty in the records built here.
 */
export interface PayloadUser {
  userId: string;
  nickname: string;
}

/** The users a payload names, by id in the order first met. */
export function usersOfPayload(payload: unknown): Map<string, string> {
  const users = new Map<string, string>();
  walkRecords(payload, (record) => {
    // The first member that is present is chosen, even if it is no record; in that case the later
    // members are not tried and only the record's own id can count.
    const nestedKey = NESTED_USER_KEYS.find((key) => !isAbsent(record[key]));
    const nested = nestedKey ? asRecord(record[nestedKey]) : null;
    const id = firstIdOf(record, USER_ID_KEYS) ?? firstIdOf(nested, NESTED_USER_ID_KEYS);
    if (id === null || DROPPED_USER_IDS.has(id.toLowerCase())) return;
    // A repeated id keeps its first place in the map but takes the nickname of its last record.
    // When that one has no name the id itself is stored, and `_remember` then prefers a nickname
    // learned earlier.
    users.set(id, firstTextOf(record, USER_NAME_KEYS) ?? firstTextOf(nested, USER_NAME_KEYS) ?? id);
  });
  return users;
}

/** The viewer a payload is about, read from its own members or its user member. */
export function directUserOf(payload: unknown): PayloadUser | null {
  const record = asRecord(payload);
  if (!record) return null;
  // Here the first member that really is a record wins, and `anchor` is not considered: the anchor
  // is the host, not the viewer the payload is about.
  const member = asRecord(record.user) ?? asRecord(record.fromUser) ?? asRecord(record.viewer);
  const userId = firstIdOf(record, DIRECT_ID_KEYS) ?? firstIdOf(member, NESTED_USER_ID_KEYS);
  if (userId === null) return null;
  const nickname = firstTextOf(record, DIRECT_NAME_KEYS) ?? firstTextOf(member, MEMBER_NAME_KEYS) ?? userId;
  return { userId, nickname };
}

// ---------------------------------------------------------------------------
// Type words

const WORD_START = '(?<![\\p{L}\\p{N}_])';
/**
 * Lookarounds over Unicode letters instead of `\b`, which treats "ó" as a non-word character and
 * would misjudge the end of "ganó". `\p{...}` needs the `u` flag, so every expression built from
 * these two pieces must carry it.
 */
const WORD_END = '(?![\\p{L}\\p{N}_])';
/**
 * The words are joined unescaped, so they are read as expression source. `whole('glove')` matches
 * "a glove!" but not "gloves" or "glove_1".
 */
const whole = (...words: string[]): string => `${WORD_START}(?:${words.join('|')})${WORD_END}`;
/**
 * Covers "powerup", "power-up" and "power ups"; the missing word bounds let it match inside a
 * longer word.
 */
const POWER_UP_WORD = 'power(?:-| )?ups?';
const MATCH_POWER_UP = `match ${POWER_UP_WORD}`;

/** Types a notice line announces, in this order. */
const NOTICE_TYPE_WORDS: ReadonlyArray<[PowerUpType, RegExp]> = [
  ['GUANTE', new RegExp(`boosting glove|boxing glove|${whole('glove', 'gloves', 'guante', 'guantes')}`, 'iu')],
  ['NUBE', new RegExp(`magic mist|storm cloud|neblina|${whole('cloud', 'mist', 'fog', 'nube', 'nubes')}`, 'iu')],
  ['MARTILLO', new RegExp(`invincible hammer|${whole('hammer', 'martillo', 'martillos')}`, 'iu')],
  [
    'RELOJ',
    new RegExp(
      `chrono rewinder|time warp|time maker|alarm clock|cronometro|cronómetro|${whole('clock', 'timer', 'reloj', 'relojes')}`,
      'iu',
    ),
  ],
  ['RAYO', new RegExp(`red lightning|blue lightning|yellow lightning|${whole('lightning', 'rayo', 'rayos')}`, 'iu')],
];
/** Symbols that stand for a type in a "match power-up" line. */
const MATCH_SYMBOLS: Readonly<Record<PowerUpType, RegExp>> = {
  GUANTE: /🥊/u,
  NUBE: /☁/u,
  MARTILLO: /🔨/u,
  RELOJ: /[⏰⏱]/u,
  RAYO: /⚡/u,
};
/**
 * Has no `g` flag, so this shared object keeps no position between `test` calls.
 */
const MATCH_POWER_UP_RE = new RegExp(MATCH_POWER_UP, 'i');

/** The power-up types a notice line announces, each once. */
export function noticeLineTypes(line: string): PowerUpType[] {
  // A symbol counts only beside the words "match power-up": "Match power-up ⚡" gives RAYO, while
  // "⚡ hola" gives nothing. One line can give several types, in table order rather than in the
  // order they are written.
  const matchLine = MATCH_POWER_UP_RE.test(line);
  return NOTICE_TYPE_WORDS.filter(([type, words]) => words.test(line) || (matchLine && MATCH_SYMBOLS[type].test(line))).map(
    ([type]) => type,
  );
}

/** Words of the payload type detection, checked in this order. */
const DETECTION_WORDS: ReadonlyArray<[PowerUpType | BattleEventType, readonly string[]]> = [
  ['GUANTE', ['boxing glove', 'boxing gloves', 'boosting glove', 'guante', 'guantes', 'glove']],
  ['MARTILLO', ['invincible hammer', 'hammer', 'martillo', 'martillos']],
  ['NUBE', ['storm cloud', 'magic mist', 'mist', 'fog', 'cloud', 'nube', 'neblina', 'neblinas']],
  ['X2', ['boost x2', 'potenciador x2', 'potenciadorx2', 'x2', 'multi 2']],
  ['X3', ['boost x3', 'potenciador x3', 'potenciadorx3', 'x3', 'multi 3']],
  [
    'RELOJ',
    ['chrono rewinder', 'time warp', 'time maker', 'alarm clock', 'clock', 'timer', 'reloj', 'cronometro', 'cronómetro'],
  ],
  ['RAYO', ['lightning', 'lightning strike', 'red lightning', 'blue lightning', 'yellow lightning', 'rayo']],
];

/** A catalog name among the payload's texts, else the first type whose words one of them contains. */
export function detectPowerUpType(
  payload: unknown,
  lookupName: (name: string) => PowerUpCatalogEntry | undefined,
): PowerUpType | BattleEventType | null {
  // Works in two passes over all texts that are not name-only. A text that as a whole is a catalog
  // name wins first; only then are words searched as substrings. In the second pass the table
  // order decides, so a payload holding "x2" and "hammer" gives MARTILLO whichever text comes
  // first.
  const texts = collectPayloadStrings(payload, PAYLOAD_STRING_LIMIT)
    .filter((item) => !item.nameOnly)
    .map((item) => item.text.toLowerCase());
  for (const text of texts) {
    const entry = lookupName(text.trim());
    if (entry) return entry.type;
  }
  for (const [type, words] of DETECTION_WORDS) {
    if (texts.some((text) => words.some((word) => text.includes(word)))) return type;
  }
  return null;
}

/**
 * Stages of a battle-task message. The client's current schema names them
 * `taskMessageType`, `start`, `reward` and `config`/`rewardConfig`; older ones
 * `battleTaskMessageType`, `taskStart`, `rewardSettle` and
 * `battleBonusConfig`/`rewardPeriodConfig`. The older names win when both exist.
 */
function taskPart(message: Record<string, unknown>, name: 'taskStart' | 'rewardSettle' | 'taskSettle'): Record<string, unknown> | null {
  // Translates the older stage name to the current one; `taskSettle` is called the same in both,
  // so its second lookup repeats the first.
  const current = { taskStart: 'start', rewardSettle: 'reward', taskSettle: 'taskSettle' }[name];
  return asRecord(message[name]) ?? asRecord(message[current]);
}

function rewardConfigOf(holder: unknown): Record<string, unknown> | null {
  const record = asRecord(holder);
  return asRecord(record?.rewardPeriodConfig) ?? asRecord(record?.rewardConfig);
}

function bonusConfigOf(holder: unknown): Record<string, unknown> | null {
  const record = asRecord(holder);
  return asRecord(record?.battleBonusConfig) ?? asRecord(record?.config);
}

/** X2 or X3 from the reward multiple of a battle-task message. */
export function battleEventTypeOf(message: Record<string, unknown>): BattleEventType | null {
  // The first config found decides alone, even if it has no multiple. For example `{ start: {
  // config: { rewardConfig: { rewardMultiple: 3 } } } }` gives X3 by the current names.
  const config =
    rewardConfigOf(bonusConfigOf(taskPart(message, 'taskStart'))) ??
    rewardConfigOf(asRecord(message.battleBonusConfig)) ??
    asRecord(message.rewardPeriodConfig);
  const multiple = readNumber(config?.rewardMultiple);
  return multiple === 2 ? 'X2' : multiple === 3 ? 'X3' : null;
}

/** Units a reward message grants to each contributor. */
export function rewardQuantityOf(message: Record<string, unknown>): number {
  // The first positive value wins, from the message itself down to its stages. A count of 0 is
  // passed over rather than granting nothing, and the answer is 1 when no value is usable.
  const reward = taskPart(message, 'rewardSettle');
  const candidates = [
    message.quantity,
    message.count,
    message.repeatCount,
    reward?.quantity,
    reward?.count,
    taskPart(message, 'taskSettle')?.quantity,
    asRecord(message.taskUpdate)?.quantity,
  ];
  for (const value of candidates) {
    const n = readNumber(value);
    if (n !== null && n > 0) return n;
  }
  return 1;
}

// ---------------------------------------------------------------------------
// Award notice grammar

const VERBS = 'got|won|received|recibió|recibio|ganó|gano';
/**
 * First and cheap test of a notice. It is wider than the type words: "potenciador" or "chrono"
 * alone pass it without naming a type, and such payloads end in the unparsed branch of
 * `processPowerUpNotice`.
 */
const KEYWORD_GATE = new RegExp(
  [
    POWER_UP_WORD,
    'match power',
    'boosting glove',
    'boxing glove',
    whole('glove', 'gloves'),
    'magic mist',
    'storm cloud',
    'lightning',
    'chrono',
    'time warp',
    'hammer',
    whole('guante', 'guantes', 'nube', 'nubes', 'rayo', 'rayos', 'martillo', 'martillos', 'reloj', 'relojes'),
    'potenciador',
    '[⚡☁🥊🔨⏰⏱]',
  ].join('|'),
  'iu',
);
/**
 * Consulted only after parsing found no item; it decides whether a warning is logged and has no
 * part in granting.
 */
const AWARD_HINT = new RegExp(`got|won|received|match power|${POWER_UP_WORD}|magic mist|boosting glove|time maker`, 'i');
/** "<name> <verb> ...": the name before the first whole-word verb. */
const NAMED_AWARD = new RegExp(`^(.*?\\S)\\s+(?:${VERBS})${WORD_END}`, 'iu');
/**
 * Lines that open with the verb or with "match power-up" carry no name, so the nickname has to
 * come from a text before them.
 */
const AWARD_START = new RegExp(`^(?:(?:${VERBS})${WORD_END}|${MATCH_POWER_UP})`, 'iu');
/** The nickname at the head of a line: up to the first blank followed by a verb. */
const LINE_HEAD_NAME = /^(.*?)\s(?:got|won|recibió|recibio|ganó|gano)/iu;
/**
 * Words that mark a text as an announcement or a score label. A viewer whose nickname contains one
 * of them is not picked up as a loose name.
 */
const NOT_A_NAME = new RegExp(
  `got|won|received|recibió|recibio|ganó|gano|power(?:-| )?up|potenciador|current points|contributors|${whole('point', 'points', 'gift')}`,
  'iu',
);
/**
 * Scores and amounts such as "120" or "3.5" often stand beside names and must not be taken for
 * one.
 */
const PLAIN_NUMBER = /^\d+(?:[.,]\d+)?$/;
const MAX_NAME_LENGTH = 80;
/**
 * Counts entries of the trimmed text list, name-only ones included.
 */
const NAME_LOOKBACK = 8;

const URL_START = /^https?:\/\//i;
/** Every decoded message opens with its type name ("WebcastRoomMessage"). */
const MESSAGE_TYPE_NAME = /^Webcast[A-Za-z]+$/;

/**
 * Could be a viewer's name: short, announces nothing, not a number. Addresses
 * (avatars are everywhere) and message type names are no names either.
 */
function isNameCandidate(text: string): boolean {
  // The type check keeps the prize itself from becoming the winner: "Magic Mist" is short and
  // holds no verb, but it names NUBE.
  return (
    text.length <= MAX_NAME_LENGTH &&
    !URL_START.test(text) &&
    !MESSAGE_TYPE_NAME.test(text) &&
    noticeLineTypes(text).length === 0 &&
    !NOT_A_NAME.test(text) &&
    !PLAIN_NUMBER.test(text.trim())
  );
}

/**
 * `nickname` is empty when no source gave one, and `types` holds at least one type. The viewer's
 * id is settled later by `_resolveNoticeViewer`.
 */
export interface NoticeItem {
  line: string;
  nickname: string;
  types: PowerUpType[];
}

// ---------------------------------------------------------------------------
// The detectors

/** What the detectors need from the tracker. */
export interface PowerUpDetectorHost {
  /**
   * The one clock of the detector: gift windows, the debug interval and dump times all come from
   * it, so they can be compared with each other.
   */
  now(): number;
  log(message: string, level: LogLevel): void;
  /**
   * A null answer means no grant to report; callers leave it out of their result and carry on.
   */
  recordPowerUp(request: PowerUpGrantRequest): PowerUpGrantEvent | null;
  /** Spends one owned unit on a gift; `persisted` false when the ledger could not record it. */
  consumeOwnedPowerUp(
    userId: string,
    nickname: string,
    types: readonly string[],
  ): { consumed: PowerUpConsumed | null; persisted: boolean };
  getViewerPowerUps(userId: string): PowerUpHolding[];
  lookupName(name: string): PowerUpCatalogEntry | undefined;
  lookupId(id: string): PowerUpCatalogEntry | undefined;
  /**
   * Lets the battle-end diagnosis stay silent for a battle that already has a recorded unit.
   */
  hasOwnedUnitOfBattle(battleId: string): boolean;
  emitUsed(event: PowerUpUsedEvent): void;
}

export interface PowerUpDetectorOptions {
  host: PowerUpDetectorHost;
  /** Where dumps go; none means no dumps are written. */
  dumps?: DumpWriterLike | null;
}

interface KnownViewer {
  userId: string;
  nickname: string;
}

/**
 * What several messages of one battle have told so far. Type and contributors may arrive in
 * different messages, and the reward stage needs both, so they are gathered here until a reward is
 * granted.
 */
interface BattleTask {
  battleId: string;
  type: PowerUpType | null;
  contributors: Map<string, KnownViewer>;
  /**
   * Shown in the settle log line only. The reward stage goes by the status of its own message.
   */
  succeeded: boolean;
}

interface DumpDetails {
  detected: string;
  confidence: PowerUpConfidence;
  reason: string;
  /**
   * When absent or null, `_dump` looks for an id in the payload itself.
   */
  battleId?: string | null;
}

const GIFT_STRUCT_FIELDS = [
  'giftId',
  'repeatCount',
  'giftName',
  'name',
  'incomeTaskgifts',
  'matchInfo',
  'textEffect',
  'displayTextForAnchor',
  'displayTextForAudience',
  'linkmicGiftExpressionStrategy',
  'trayDisplayText',
  'mTrayInfo',
  'flyingMicResources',
  'battleTaskGifts',
  'taskGifts',
  'giftExtra',
  'comboInfo',
  'powerUpInfo',
  'rewardInfo',
] as const;
const GIFT_BATTLE_FIELDS = [
  'linkmicGiftExpressionStrategy',
  'trayDisplayText',
  'mTrayInfo',
  'flyingMicResources',
  'battleTaskGifts',
  'taskGifts',
  'powerUpInfo',
  'rewardInfo',
] as const;
/**
 * Picture members are left out of the logged gift details because they would bury the fields worth
 * reading.
 */
const GIFT_DETAIL_PICTURES = new Set(['giftImage', 'icon', 'image', 'imageList', 'coverList']);

function isPresent(value: unknown): boolean {
  return !isAbsent(value) && value !== '';
}

/** A multiplier or a critical hit on the gift's battle points. */
function isBoosted(gift: Record<string, unknown>): boolean {
  const matchInfo = asRecord(gift.matchInfo);
  // A missing `matchInfo` or member counts as 0, so one value above 0 among the three is enough.
  return ['multiplierType', 'multiplierValue', 'critical'].some((key) => (readNumber(matchInfo?.[key]) ?? 0) > 0);
}

/** Set when the gift carries task income ("0" and 0 mean none). */
function hasTaskIncome(gift: Record<string, unknown>): boolean {
  const income = gift.incomeTaskgifts;
  return isPresent(income) && income !== '0' && income !== 0;
}

/**
 * Answers true when the key is new and stores it in the same step. At 500 keys the next new one
 * empties the set first and leaves a set of one, so memory stays bounded while an old key could
 * pass again afterwards.
 */
function addToFilter(filter: Set<string>, key: string): boolean {
  if (filter.has(key)) return false;
  if (filter.size >= FILTER_LIMIT) filter.clear();
  filter.add(key);
  return true;
}

/** The viewer of a gift event: from its `user` first, then its own members. */
function giftViewer(gift: Record<string, unknown>): { userId: string | null; nickname: string | null } {
  // Missing parts stay null instead of getting a placeholder: `processGift` remembers a viewer
  // only when both are there, and `processGiftUsage` picks its own fallbacks.
  const user = asRecord(gift.user);
  return {
    userId: firstIdOf(user, ['userId', 'id']) ?? firstIdOf(gift, ['userId', 'uniqueId']),
    nickname: firstTextOf(user, ['nickname']) ?? firstTextOf(gift, ['nickname', 'uniqueId']),
  };
}

/**
 * Turns live messages into calls on its host: battle tasks and award notices record units, gifts
 * with a boost or effect card spend one, and the rest only writes logs and dumps. The entry points
 * share state, so order matters: battle tasks set the battle id that notices are recorded under,
 * and viewers seen in tasks, notices and gifts are what later notices match their nicknames
 * against. The ledger itself belongs to the host.
 */
export class PowerUpDetector {
  private readonly _host: PowerUpDetectorHost;
  private readonly _dumps: DumpWriterLike | null;
  /**
   * Viewers by id, filled by all three kinds of traffic. Notices need it because they often name a
   * winner by nickname without an id.
   */
  private readonly _knownViewers = new Map<string, KnownViewer>();
  private readonly _tasks = new Map<string, BattleTask>();
  /**
   * Last real id seen in a battle-task message. Messages without one leave it unchanged, so it can
   * still name the previous battle.
   */
  private _lastBattleTaskId: string | null = null;
  private readonly _giftUsageFilter = new Set<string>();
  private readonly _noticeFilter = new Set<string>();
  /**
   * Gift ids whose structure was already logged, so a gift sent again and again is described once.
   */
  private readonly _describedGiftIds = new Set<string>();
  /**
   * Minus infinity makes the first payload due whatever the clock reads; 0 would delay it with a
   * clock that starts near zero.
   */
  private _lastNoticeDebugAt = Number.NEGATIVE_INFINITY;

  constructor(options: PowerUpDetectorOptions) {
    this._host = options.host;
    this._dumps = options.dumps ?? null;
  }

  get lastBattleTaskId(): string | null {
    return this._lastBattleTaskId;
  }

  // -- battle tasks ---------------------------------------------------------

  processBattleTask(message: unknown): PowerUpGrantEvent[] {
    const msg = asRecord(message);
    if (!msg) return [];
    // The older member name is preferred when both exist, the same rule `taskPart` follows.
    const rawType = msg.battleTaskMessageType ?? msg.taskMessageType;
    const messageType = readNumber(rawType);
    const messageTypeText = messageType === null ? String(rawType) : String(messageType);
    const knownId =
      idOf(msg.battleId) ?? idOf(asRecord(msg.battleSettings)?.battleId) ?? idOf(taskPart(msg, 'taskStart')?.battleId);
    if (knownId !== null) this._lastBattleTaskId = knownId;
    const battleId = knownId ?? UNKNOWN_BATTLE_ID;
    let task = this._tasks.get(battleId);
    if (!task) {
      task = { battleId, type: null, contributors: new Map(), succeeded: false };
      this._tasks.set(battleId, task);
    }

    const detected = detectPowerUpType(msg, (name) => this._host.lookupName(name));
    // X2 and X3 are passing events and never become the task's type. A message without a
    // detectable type keeps the one learned from an earlier message.
    if (isInventoryType(detected)) task.type = detected;
    // An inventory type does not hide a multiplier: if the texts gave a glove, the reward multiple
    // is still examined and can log an event beside it.
    const event = detected === 'X2' || detected === 'X3' ? detected : battleEventTypeOf(msg);
    if (event) this._host.log(DETECTION_TEXTS.taskEvent(battleId, event), 'info');

    // Contributors are gathered at every stage, including the reward message itself, before the
    // stage is looked at.
    for (const [userId, nickname] of usersOfPayload(msg)) {
      task.contributors.set(userId, this._remember(userId, nickname));
    }
    const typeText = task.type ?? NO_TYPE;
    const count = task.contributors.size;

    // Only stage 3 can grant. The others log and add to the task, and the default branch also
    // writes dumps when no type is known.
    switch (messageType) {
      case 0:
        this._host.log(DETECTION_TEXTS.taskStart(battleId, typeText, count), 'info');
        return [];
      case 1:
        this._host.log(DETECTION_TEXTS.taskUpdate(battleId, typeText, count), 'info');
        return [];
      case 2: {
        const settle = taskPart(msg, 'taskSettle');
        // With no result at all this becomes NaN, which matches neither accepted value, so the
        // task counts as not succeeded.
        const result = Number(settle?.taskResult ?? settle?.result ?? msg.result);
        task.succeeded = result === 0 || result === 2;
        this._host.log(DETECTION_TEXTS.taskSettle(battleId, result, task.succeeded, typeText), 'info');
        return [];
      }
      case 3:
        // Passes the real id or null, not the "unknown" key, so the grant is not tied to a battle
        // that does not exist.
        return this._settleReward(msg, task, knownId, detected);
      default:
        if (task.type && count > 0) {
          const names = [...task.contributors.values()].map((c) => c.nickname || c.userId).join(', ');
          this._host.log(DETECTION_TEXTS.taskCandidate(task.type, names, messageTypeText), 'info');
        } else if (task.type) {
          this._host.log(DETECTION_TEXTS.taskNoUser(task.type, messageTypeText), 'warn');
        } else {
          this._host.log(DETECTION_TEXTS.taskNoType(messageTypeText), 'info');
          if (event) {
            this._dump('battle_multiplier_event', msg, {
              detected: event,
              confidence: 'high',
              reason: 'battle_event_not_inventory',
            });
          } else {
            this._dump('unknown_candidate', msg, {
              detected: 'UNKNOWN',
              confidence: 'low',
              reason: 'no_inventory_type_detected',
            });
          }
        }
        return [];
    }
  }

  private _settleReward(
    msg: Record<string, unknown>,
    task: BattleTask,
    knownId: string | null,
    detected: PowerUpType | BattleEventType | null,
  ): PowerUpGrantEvent[] {
    // An absent status is taken as 0 and therefore accepted; a status that is present but
    // unreadable gives null and is refused.
    const status = readNumber(taskPart(msg, 'rewardSettle')?.status ?? msg.status ?? 0);
    const rewardOk = status === 0;
    const count = task.contributors.size;
    // The task is kept on this path, so a later reward message for the same battle can still
    // complete with what was gathered.
    if (!rewardOk || !task.type || count === 0) {
      this._host.log(
        DETECTION_TEXTS.taskRewardIncomplete(task.battleId, rewardOk, task.type ?? NO_TYPE, count),
        'warn',
      );
      this._dump('battle_reward_candidate', msg, {
        detected: task.type ?? detected ?? 'UNKNOWN',
        confidence: task.type ? 'medium' : 'low',
        reason: task.type ? 'reward_without_contributors' : 'reward_without_inventory_type',
      });
      return [];
    }
    // Given to each contributor in full, not shared out: a quantity of 2 with three contributors
    // asks for six units.
    const quantity = rewardQuantityOf(msg);
    const grants: PowerUpGrantEvent[] = [];
    for (const contributor of task.contributors.values()) {
      const grant = this._host.recordPowerUp({
        userId: contributor.userId,
        nickname: contributor.nickname,
        type: task.type,
        quantity,
        source: BATTLE_TASK_REWARD_SOURCE,
        battleId: knownId,
      });
      if (grant) grants.push(grant);
    }
    // Clears type and contributors, so the next task under this battle id starts empty instead of
    // rewarding the same viewers from old data. Grants the host refused are not tried again.
    this._tasks.delete(task.battleId);
    return grants;
  }

  // -- award notices --------------------------------------------------------

  processPowerUpNotice(payload: unknown, sourceTag: string = DEFAULT_NOTICE_SOURCE): PowerUpGrantEvent[] {
    const source = String(sourceTag || DEFAULT_NOTICE_SOURCE);
    const record = asRecord(payload);
    // Must come before everything else: a viewer can type "Ana got boosting glove", and chat must
    // neither grant nor teach nicknames.
    if (this._isChat(record, source)) return [];
    // Nearly every payload of a LIVE names no power-up: look for the keyword before
    // collecting anything. A text on its own matches just when it would inside the
    // joined texts, since no keyword holds the " | " between them.
    const keyword = eachPayloadString(payload, NOTICE_STRING_LIMIT, (text, nameOnly) => !nameOnly && KEYWORD_GATE.test(text));
    if (!keyword) {
      // Whether a line is due is checked before collecting, so the texts of an ordinary payload
      // are normally not gathered at all.
      if (this._noticeDebugDue(record, source)) {
        const strings = collectPayloadStrings(payload, NOTICE_STRING_LIMIT);
        // A payload without texts logs nothing and so does not start a new interval.
        if (strings.length > 0) this._noticeDebug(source, strings.filter((item) => !item.nameOnly).map((item) => item.text));
      }
      return [];
    }
    const strings = collectPayloadStrings(payload, NOTICE_STRING_LIMIT);
    const texts = strings.filter((item) => !item.nameOnly).map((item) => item.text);
    const joined = texts.join(' | ');

    // Has to run before the items are resolved: an award line that gives only a nickname can then
    // be matched to an id found elsewhere in the same payload.
    for (const [userId, nickname] of usersOfPayload(payload)) this._remember(userId, nickname);

    const items = this._findNoticeItems(strings, record);
    // A notice's own battle id is not read; units are filed under the last battle task. It is null
    // before the first one with an id.
    const battleId = this._lastBattleTaskId;
    if (items.length === 0) {
      if (AWARD_HINT.test(joined)) {
        const shown = texts
          .slice(0, 20)
          .map((text) => `"${text.trim().slice(0, 40)}"`)
          .join(' | ');
        this._host.log(DETECTION_TEXTS.noticeUnparsed(source, shown), 'warn');
      }
      this._dump('system_powerup_notice_unparsed', payload, {
        detected: 'UNKNOWN',
        confidence: 'low',
        reason: 'keyword_found_but_no_inventory_type_parsed',
        battleId,
      });
      return [];
    }

    const grants: PowerUpGrantEvent[] = [];
    for (const item of items) {
      // Items are settled one by one, so a line without a viewer does not hold back the others in
      // the payload.
      const viewer = this._resolveNoticeViewer(item, payload);
      if (!viewer) {
        this._host.log(DETECTION_TEXTS.noticeNoUser(item.line), 'warn');
        this._dump('system_powerup_notice_no_user', payload, {
          detected: item.types.join(','),
          confidence: 'medium',
          reason: 'parsed_type_but_no_user_match',
          battleId,
        });
        continue;
      }
      for (const type of item.types) {
        // The same line counts once per source, battle, viewer and type. The whole line is part of
        // the key, so two differently worded awards of one type to one viewer both count.
        const key = `${source}:${battleId ?? ''}:${viewer.userId}:${type}:${item.line.toLowerCase()}`;
        // The key is stored before the host is asked, so a grant it refuses is not attempted again
        // when the notice repeats.
        if (!addToFilter(this._noticeFilter, key)) continue;
        const grant = this._host.recordPowerUp({
          userId: viewer.userId,
          nickname: viewer.nickname,
          type,
          quantity: 1,
          battleId,
          source,
        });
        if (grant) grants.push(grant);
      }
    }
    if (grants.length > 0) {
      this._dump('system_powerup_notice_parsed', payload, {
        detected: grants.map((grant) => grant.type).join(','),
        confidence: 'high',
        reason: `parsed_from_${source}`,
        battleId,
      });
    }
    return grants;
  }

  private _isChat(record: Record<string, unknown> | null, source: string): boolean {
    if (source.toLowerCase() === 'chat' || /webcastchatmessage/i.test(source)) return true;
    if (!record) return false;
    // A text in `comment` marks chat even when the message carries no method name.
    return asRecord(record.common)?.method === 'WebcastChatMessage' || typeof record.comment === 'string';
  }

  /** Whether a payload without a keyword would be described now: armies and decoded ones, once per interval. */
  private _noticeDebugDue(record: Record<string, unknown> | null, source: string): boolean {
    if (!/^(?:linkmicarmies|decoded:)/i.test(source)) return false;
    const status = record && record.battleStatus !== undefined ? record.battleStatus : asRecord(record?.battleSettings)?.status;
    // Only a numeric status other than 1 silences the line; a missing or textual status lets the
    // payload through.
    if (typeof status === 'number' && status !== 1) return false;
    return this._host.now() - this._lastNoticeDebugAt >= NOTICE_DEBUG_INTERVAL_MS;
  }

  private _noticeDebug(source: string, texts: readonly string[]): void {
    // Counted from the last line actually logged, not from the last payload examined.
    this._lastNoticeDebugAt = this._host.now();
    const useful = texts
      .map(collapseBlanks)
      .filter((text) => text !== '' && !URL_START.test(text))
      .slice(0, 30);
    const shown = useful.length > 0 ? useful.join(' | ') : DETECTION_TEXTS.noticeDebugNoStrings;
    this._host.log(DETECTION_TEXTS.noticeDebug(source, 'no_keyword', shown), 'warn');
  }

  /** Award lines of a payload with the nickname each names, one item per (type, nickname, line). */
  private _findNoticeItems(strings: readonly PayloadString[], payload: Record<string, unknown> | null): NoticeItem[] {
    // Positions in `found` refer to this trimmed list, so the same list must be handed to
    // `_nicknameForLine`.
    const list = strings.map((item) => ({ text: item.text.trim(), nameOnly: item.nameOnly })).filter((item) => item.text !== '');
    const found: Array<{ line: string; nickname: string; at: number }> = [];
    // Latest text that could be a name, profile texts included. It stays set after an award line,
    // so a following line without a name is given the same viewer.
    let lastName = '';
    list.forEach((item, at) => {
      // Profile texts are never read as an award; otherwise a nickname such as "Ana got glove"
      // would grant a unit.
      const named = item.nameOnly ? null : NAMED_AWARD.exec(item.text);
      if (named) {
        if (noticeLineTypes(item.text).length > 0) found.push({ line: item.text, nickname: named[1].trim(), at });
        // Returns even when no type was found: a line with a winner but another prize gives no
        // item, and it is no loose name either.
        return;
      }
      if (!item.nameOnly && AWARD_START.test(item.text)) {
        // Joins split announcements with up to four message texts after them. The texts "Ana",
        // "received", "Magic Mist" give the line "received Magic Mist" with the nickname "Ana" and
        // the type NUBE.
        const following = list
          .slice(at + 1)
          .filter((next) => !next.nameOnly)
          .slice(0, 4)
          .map((next) => next.text);
        const line = [item.text, ...following].join(' ');
        if (noticeLineTypes(line).length > 0) found.push({ line, nickname: lastName, at });
        return;
      }
      // At least three letters or digits must remain after normalising, which keeps initials,
      // symbols and emoji from replacing a better name.
      if (isNameCandidate(item.text) && normalizeNickname(item.text).length >= 3) lastName = item.text;
    });

    const seen = new Set<string>();
    const items: NoticeItem[] = [];
    for (const candidate of found) {
      const line = collapseBlanks(candidate.line);
      const nickname = candidate.nickname || this._nicknameForLine(line, payload, list, candidate.at);
      const types = noticeLineTypes(line).filter((type) => {
        // Drops repeats inside one payload, where the same sentence may sit in several members.
        // Repeats across payloads are caught by `_noticeFilter`.
        const key = `${type}|${normalizeNickname(nickname)}|${line.toLowerCase()}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      // An item whose types were all seen before is left out entirely; otherwise it keeps just the
      // new ones.
      if (types.length > 0) items.push({ line, nickname, types });
    }
    return items;
  }

  /** A nickname for a line that does not carry one after its own rule. */
  private _nicknameForLine(
    line: string,
    payload: Record<string, unknown> | null,
    list: ReadonlyArray<{ text: string }>,
    at: number,
  ): string {
    // Sources in order: the head of the line, the payload's own user, then the nearest usable text
    // before the line.
    const head = LINE_HEAD_NAME.exec(line)?.[1].trim();
    if (head) return head;
    const fromPayload =
      firstTextOf(asRecord(payload?.user), ['nickname', 'nickName']) ??
      firstTextOf(payload, ['nickname', 'nickName', 'displayName']);
    if (fromPayload) return fromPayload;
    // Walks backwards from the line: at position 10 it tries 9 down to 2, at position 3 it tries
    // 2, 1 and 0.
    for (let i = at - 1; i >= Math.max(0, at - NAME_LOOKBACK); i -= 1) {
      const text = list[i].text;
      if (!isNameCandidate(text)) continue;
      const known = this._findKnownViewer(text);
      // A recognised text is answered with the stored nickname, which may be longer than the text
      // that matched.
      if (known) return known.nickname;
      if (normalizeNickname(text).length >= 3) return text;
    }
    return '';
  }

  private _resolveNoticeViewer(item: NoticeItem, payload: unknown): PayloadUser | null {
    let known: KnownViewer | null = null;
    let userId: string | null = null;
    const normalized = normalizeNickname(item.nickname);
    if (normalized !== '') {
      known = this._findKnownViewer(item.nickname);
      // An unknown name still gets an id, so the unit is recorded under the made-up one rather
      // than lost.
      userId = known?.userId ?? `${NOTICE_VIEWER_PREFIX}${normalized}`;
    }
    // The payload's own user is consulted only when the line gave no usable nickname; a named
    // winner is never replaced by the viewer the message happens to carry.
    const direct = userId === null ? directUserOf(payload) : null;
    userId ??= direct?.userId ?? null;
    if (userId === null) return null;
    const nickname = known?.nickname || item.nickname || direct?.nickname || userId;
    return { userId, nickname };
  }

  /** The known viewer (or battle contributor) whose nickname best matches; weak matches do not count. */
  private _findKnownViewer(nickname: string): KnownViewer | null {
    const target = normalizeNickname(nickname);
    if (target === '') return null;
    let best: KnownViewer | null = null;
    let bestScore = 0;
    const consider = (viewer: KnownViewer): void => {
      const candidate = normalizeNickname(viewer.nickname);
      if (candidate === '') return;
      // Equal names score 100, contained ones the length of the shorter, and fewer than 4 is no
      // match. "maria" against "anamaria" scores 5 and is accepted; "ana" against "anamaria"
      // scores 3 and is refused.
      const score =
        candidate === target
          ? 100
          : candidate.includes(target) || target.includes(candidate)
            ? Math.min(candidate.length, target.length)
            : 0;
      // Strictly greater, so on equal scores the viewer considered first stays, and known viewers
      // come before task contributors.
      if (score > bestScore) {
        best = viewer;
        bestScore = score;
      }
    };
    for (const viewer of this._knownViewers.values()) consider(viewer);
    for (const task of this._tasks.values()) for (const viewer of task.contributors.values()) consider(viewer);
    return bestScore >= 4 ? best : null;
  }

  /** Remembers a known viewer, keeping a real nickname over a bare id. */
  private _remember(userId: string, nickname: string): KnownViewer {
    const previous = this._knownViewers.get(userId)?.nickname;
    // With "Ana" stored for id 7, a later record naming 7 only as "7" keeps "Ana", while a real
    // new nickname replaces it.
    const viewer = { userId, nickname: nickname && nickname !== userId ? nickname : previous || nickname || userId };
    this._knownViewers.set(userId, viewer);
    return viewer;
  }

  // -- gifts ------------------------------------------------------------------

  processGiftUsage(giftEvent: unknown): void {
    const gift = asRecord(giftEvent);
    if (!gift) return;
    const effectCard = Boolean(asRecord(gift.matchInfo)?.effectCardInUse);
    const boosted = isBoosted(gift);
    // Ordinary gifts leave here before any key is stored, so they do not fill the usage filter.
    if (!effectCard && !boosted) return;

    const read = giftViewer(gift);
    const userId = read.userId ?? 'unknown';
    const nickname = read.nickname ?? 'Viewer';
    const giftId = idOf(gift.giftId) ?? '?';
    const extra = asRecord(gift.giftExtra) ?? asRecord(gift.monitorInfo);
    const now = this._host.now();
    // Prefers an id of the sending itself, then its send time. Without them viewer, gift, repeat
    // count and time window must do: viewer 7 sending gift 55 once at 4500 gives "7:55:1:2", and a
    // second copy within that window is dropped.
    const key =
      firstIdOf(gift, ['orderId', 'logId', 'groupId']) ??
      firstIdOf(extra, ['sendGiftSendMessageSuccessMs', 'sendGiftReqStartMs']) ??
      `${userId}:${giftId}:${textOf(gift.repeatCount) ?? 1}:${Math.floor(now / GIFT_USAGE_WINDOW_MS)}`;
    if (!addToFilter(this._giftUsageFilter, key)) return;

    this._host.log(DETECTION_TEXTS.giftUsing(nickname, giftId), 'warn');
    const holdings = this._host.getViewerPowerUps(userId);
    // A boosted gift points to the glove, so if the viewer holds one it is the only candidate.
    // Otherwise every held type is offered, and with no holdings the list is empty.
    const candidates: PowerUpType[] =
      boosted && holdings.some((holding) => holding.type === 'GUANTE')
        ? ['GUANTE']
        : holdings.map((holding) => holding.type);
    // Passes an empty nickname when none was read, so the placeholder "Viewer" stays out of the
    // ledger call.
    const outcome = this._host.consumeOwnedPowerUp(userId, read.nickname ?? '', candidates);
    // Sent even when nothing was spent: `consumed` is then null, and listeners still learn that a
    // power-up was seen in use.
    this._host.emitUsed({
      userId,
      viewer: nickname,
      types: candidates,
      consumed: outcome.consumed,
      giftId,
      timestamp: now,
      persisted: outcome.persisted,
    });
  }

  /**
   * Describes a gift and never grants or spends. Its one lasting effect beyond logs and dumps is
   * teaching the viewer's id and nickname to `_knownViewers`.
   */
  processGift(giftEvent: unknown): void {
    const gift = asRecord(giftEvent);
    if (!gift) return;
    const details = asRecord(gift.giftDetails);
    const inner = asRecord(gift.gift);
    const name = (
      firstTextOf(details, ['giftName', 'name']) ??
      firstTextOf(inner, ['gift_name', 'name']) ??
      firstTextOf(gift, ['giftName', 'name']) ??
      ''
    )
      .toLowerCase()
      .trim();
    const giftId = idOf(gift.giftId) ?? idOf(inner?.gift_id) ?? idOf(inner?.id);
    const shownId = giftId ?? '?';
    const viewer = giftViewer(gift);
    // Both parts are required, since an entry without a nickname could never be matched by a
    // notice.
    if (viewer.userId !== null && viewer.nickname !== null) {
      this._knownViewers.set(viewer.userId, { userId: viewer.userId, nickname: viewer.nickname });
    }

    const byName = name !== '' ? this._host.lookupName(name) : undefined;
    const byId = giftId !== null ? this._host.lookupId(giftId) : undefined;
    // The name outranks the id when the catalog has both and they disagree.
    const type = byName?.type ?? byId?.type ?? null;
    this._host.log(DETECTION_TEXTS.giftIn(shownId, name, type, Boolean(byName), Boolean(byId)), 'info');

    const taskIncome = hasTaskIncome(gift);
    if (taskIncome) {
      this._host.log(
        DETECTION_TEXTS.giftTaskReward(shownId, name, json(gift.incomeTaskgifts), json(gift.matchInfo)),
        'warn',
      );
    }
    const battleFields = GIFT_BATTLE_FIELDS.filter((field) => !isAbsent(gift[field]));
    if (battleFields.length > 0) {
      const shown = battleFields.map((field) => `${field}=${json(gift[field])}`).join(' | ');
      this._host.log(DETECTION_TEXTS.giftBattleFields(shownId, shown), 'warn');
    }
    // Only gifts the catalog does not know are described, and a gift without an id never is, since
    // it could not be marked as done.
    if (!type && giftId !== null && !this._describedGiftIds.has(giftId)) {
      this._describedGiftIds.add(giftId);
      this._host.log(DETECTION_TEXTS.giftStruct(giftId, json(this._giftSummary(gift, details))), 'warn');
    }
    if (type) this._host.log(DETECTION_TEXTS.giftLooksLike(name, type), 'warn');

    const boosted = isBoosted(gift);
    if (type) {
      this._dump('ignored_normal_gift', gift, {
        detected: type,
        confidence: 'medium',
        reason: 'gift_name_looks_like_powerup_but_gifts_do_not_create_inventory',
      });
    } else if (boosted || taskIncome) {
      this._dump('battle_powerup_used_candidate', gift, {
        detected: 'UNKNOWN',
        confidence: 'low',
        reason: 'gift_has_boost_or_task_fields',
      });
    }
  }

  private _giftSummary(gift: Record<string, unknown>, details: Record<string, unknown> | null): Record<string, unknown> {
    const summary: Record<string, unknown> = {};
    // Fields the gift lacks are set to undefined, which `JSON.stringify` leaves out of the logged
    // line.
    for (const field of GIFT_STRUCT_FIELDS) summary[field] = gift[field];
    summary.giftDetails = details
      ? Object.fromEntries(Object.entries(details).filter(([key]) => !GIFT_DETAIL_PICTURES.has(key)))
      : gift.giftDetails;
    summary.topLevelKeys = Object.keys(gift);
    return summary;
  }

  // -- battle end -------------------------------------------------------------

  processBattleEndFallback(message: unknown, won: boolean): PowerUpGrantEvent[] {
    // Every path answers an empty list: a won battle is only described, because being in the
    // winning army does not prove a reward.
    const msg = asRecord(message);
    if (!won || !msg) return [];
    const battleId =
      idOf(msg.battleId) ??
      idOf(asRecord(msg.battleSetting)?.battleId) ??
      idOf(asRecord(msg.battleSettings)?.battleId) ??
      this._lastBattleTaskId;
    // Nothing is left to diagnose when the battle already gave a unit, and without an id that
    // cannot be asked.
    if (battleId === null || this._host.hasOwnedUnitOfBattle(battleId)) return [];

    const winnerId = this._winningAnchorId(msg.battleResult);
    if (winnerId === null) return [];
    // `armies` is used when it is a list or a map, even an empty one; `battleItems` stands in only
    // when it is neither.
    const army = this._armyOf(Array.isArray(msg.armies) || asRecord(msg.armies) ? msg.armies : msg.battleItems, winnerId);
    const hasMembers = army.some((member) => firstIdOf(asRecord(member), ['userId', 'userIdStr', 'id']) !== null);
    if (hasMembers) {
      this._host.log(DETECTION_TEXTS.battleFallback(battleId), 'warn');
      this._dump('battle_end_fallback_rewards', msg, {
        detected: 'FALLBACK',
        confidence: 'low',
        reason: 'diagnostic_only_no_inventory_written',
        battleId,
      });
    }
    return [];
  }

  /** The anchor of the highest-scoring `battleResult` entry (the first on ties). */
  private _winningAnchorId(battleResult: unknown): string | null {
    // Pairs each entry with its map key, or with null when the result came as a list, since the
    // key may be the only place the anchor's id stands.
    const entries: Array<[string | null, Record<string, unknown>]> = [];
    if (Array.isArray(battleResult)) {
      for (const entry of battleResult) {
        const rec = asRecord(entry);
        if (rec) entries.push([null, rec]);
      }
    } else {
      for (const [key, entry] of Object.entries(asRecord(battleResult) ?? {})) {
        const rec = asRecord(entry);
        if (rec) entries.push([key, rec]);
      }
    }
    let best: [string | null, Record<string, unknown>] | null = null;
    // Starting below every number lets an entry with a score of 0 or less still win, and a missing
    // score counts as 0.
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const entry of entries) {
      const score = readNumber(entry[1].score) ?? 0;
      if (score > bestScore) {
        best = entry;
        bestScore = score;
      }
    }
    if (!best) return null;
    return idOf(best[1].userId) ?? best[0];
  }

  /** The army of an anchor; list elements may be {key, value} pairs, as the current schema delivers maps. */
  private _armyOf(armies: unknown, anchorId: string): unknown[] {
    let holder: Record<string, unknown> | null = null;
    if (Array.isArray(armies)) {
      for (const element of armies.map(asRecord)) {
        if (!element) continue;
        // An element counts as a pair only when it has both members; its key then names the
        // anchor, and the army's own id members are read if that key is unset.
        const army = 'value' in element && 'key' in element ? asRecord(element.value) : element;
        const id = 'value' in element && 'key' in element ? idOf(element.key) : null;
        if (army && (id ?? firstIdOf(army, ['anchorIdStr', 'anchorId', 'userId'])) === anchorId) {
          holder = army;
          break;
        }
      }
    } else {
      holder = asRecord(asRecord(armies)?.[anchorId]);
    }
    if (!holder) return [];
    // The first member that is a list is taken even if it is empty; the later names are then not
    // tried.
    const list = [holder.userArmy, holder.users, holder.army, holder.userArmies].find(Array.isArray);
    return (list as unknown[] | undefined) ?? [];
  }

  // -- dumps ------------------------------------------------------------------

  private _dump(eventType: string, payload: unknown, details: DumpDetails): void {
    // Without a writer every detector behaves the same and just leaves no dumps.
    if (!this._dumps) return;
    const record = asRecord(payload);
    const timestamp = this._host.now();
    const dump: PowerUpDiagnosticRecord = {
      timestamp,
      eventType,
      battleId:
        details.battleId ?? idOf(record?.battleId) ?? idOf(asRecord(record?.battleSettings)?.battleId) ?? null,
      detectedPowerUpType: details.detected,
      confidence: details.confidence,
      reason: details.reason,
      rawEvent: payload,
    };
    this._dumps.write(['powerup', eventType, timestamp], dump, {
      kind: 'powerup',
      // A failed write becomes a warning in the log, and the grants of the message are unaffected.
      failed: (error) =>
        this._host.log(DETECTION_TEXTS.dumpFailed(error instanceof Error ? error.message : String(error)), 'warn'),
    });
  }
}
