// Live messages with the exact shapes the TikTok LIVE client (tiktok-live-connector
// 2.x) hands over: each record is built with the client's own protobuf schema, so
// every field it decodes is there with the decoder's defaults ("0" for unset
// 64-bit ids, "" for texts, [] and {} for lists and maps). Builders take only the
// fields a test cares about; `decoded` builds any other message type the same way.
import {
  BattleBaseUserInfo,
  BattleResult,
  BattleSetting,
  BattleTaskUpdate,
  BattleUserArmies,
  BattleUserInfo,
  BattleUserInfoWrapper,
  CommonMessageData,
  Contributor,
  Gift,
  MessageCommonText,
  User,
  UserArmiesWrapper,
  WebcastChatMessage,
  WebcastGiftMessage,
  WebcastLikeMessage,
  WebcastLinkMicArmies,
  WebcastLinkMicBattle,
  WebcastLinkmicBattleTaskMessage,
  WebcastRoomUserSeqMessage,
  WebcastSocialMessage,
} from 'tiktok-live-connector';

const EMPTY = new Uint8Array();

/** A protobuf message type of the client's schema. */
export interface MessageType<T> {
  encode(message: T): { finish(): Uint8Array };
  decode(input: Uint8Array): T;
}

/** A message of `type` as the decoder yields it, with `fields` set. Nested messages come from `decoded` too. */
export function decoded<T>(type: MessageType<T>, fields: Partial<T> = {}): T {
  return Object.assign(type.decode(EMPTY) as object, fields) as T;
}

/** The wire bytes of a decoded message (what the client's byte streams carry). */
export function encoded<T>(type: MessageType<T>, message: T): Uint8Array {
  return type.encode(message).finish();
}

/** Message types by the name the client reports in its decoded stream. */
export const MESSAGE_TYPES: Record<string, MessageType<any>> = {
  WebcastGiftMessage,
  WebcastChatMessage,
  WebcastLikeMessage,
  WebcastSocialMessage,
  WebcastRoomUserSeqMessage,
  WebcastLinkMicArmies,
  WebcastLinkMicBattle,
  WebcastLinkmicBattleTaskMessage,
};

/** Values of the client's enums that the battle rules read. */
export const ARMIES_TRIGGER = { scoreUpdate: 1, battleEnd: 2, keepAlive: 4 } as const;
export const BATTLE_ACTION = { open: 4, finish: 5 } as const;
export const BATTLE_TASK_TYPE = { start: 0, update: 1, settle: 2, reward: 3 } as const;

export interface ViewerSpec {
  id: string;
  nickname?: string;
  /** The @handle; the client calls it `displayId`. */
  handle?: string;
}

export function user(fields: ViewerSpec): User {
  return decoded(User, {
    id: fields.id,
    idStr: fields.id,
    nickname: fields.nickname ?? `viewer ${fields.id}`,
    displayId: fields.handle ?? `viewer_${fields.id}`,
  });
}

let messageCount = 0;

function common(method: string, displayKey = ''): CommonMessageData {
  messageCount += 1;
  return decoded(CommonMessageData, {
    method,
    msgId: String(7_300_000_000_000_000_000n + BigInt(messageCount)),
    roomId: '7400000000000000001',
    createTime: String(Date.now()),
    displayText: decoded(MessageCommonText, { key: displayKey }),
  });
}

export interface GiftSpec {
  viewer: ViewerSpec;
  giftId?: number;
  name?: string;
  diamondCount?: number;
  repeatCount?: number;
  repeatEnd?: boolean;
}

export function giftMessage(fields: GiftSpec): WebcastGiftMessage {
  const giftId = String(fields.giftId ?? 5655);
  return decoded(WebcastGiftMessage, {
    common: common('WebcastGiftMessage'),
    giftId,
    repeatCount: fields.repeatCount ?? 1,
    repeatEnd: fields.repeatEnd === false ? 0 : 1,
    user: user(fields.viewer),
    gift: decoded(Gift, { id: giftId, name: fields.name ?? 'Rose', diamondCount: fields.diamondCount ?? 1, combo: true, type: 1 }),
  });
}

export function chatMessage(viewer: ViewerSpec, content: string): WebcastChatMessage {
  return decoded(WebcastChatMessage, { common: common('WebcastChatMessage'), user: user(viewer), content });
}

export function likeMessage(viewer: ViewerSpec, count: number, total = count): WebcastLikeMessage {
  return decoded(WebcastLikeMessage, { common: common('WebcastLikeMessage'), user: user(viewer), count, total: String(total) });
}

/** A social message; the client files it as a follow or a share by its display key. */
export function socialMessage(viewer: ViewerSpec, kind: 'follow' | 'share' | 'other'): WebcastSocialMessage {
  const key = kind === 'follow' ? 'pm_main_follow_message_viewer_2' : kind === 'share' ? 'pm_mt_guidance_share' : 'pm_mt_social';
  return decoded(WebcastSocialMessage, { common: common('WebcastSocialMessage', key), user: user(viewer), action: kind === 'follow' ? '1' : '3' });
}

/** A room-user message whose ranking starts with the given viewers and coin scores. */
export function roomUserMessage(top: { viewer: ViewerSpec; coins: number }[], totalUser = 120): WebcastRoomUserSeqMessage {
  return decoded(WebcastRoomUserSeqMessage, {
    common: common('WebcastRoomUserSeqMessage'),
    ranks: top.map((entry, index) =>
      decoded(Contributor, { score: String(entry.coins), user: user(entry.viewer), rank: String(index + 1) }),
    ),
    totalUser: String(totalUser),
  });
}

export interface ArmiesSpec {
  battleId: string;
  trigger: number;
  startTimeMs?: number;
  /** Seconds. */
  duration?: number;
  /** Host score by anchor id. */
  scores?: Record<string, number>;
}

export function armiesMessage(fields: ArmiesSpec): WebcastLinkMicArmies {
  const armies: Record<string, BattleUserArmies> = {};
  for (const [anchorId, score] of Object.entries(fields.scores ?? {})) {
    armies[anchorId] = decoded(BattleUserArmies, { anchorIdStr: anchorId, hostscore: String(score) });
  }
  return decoded(WebcastLinkMicArmies, {
    common: common('WebcastLinkMicArmies'),
    battleId: fields.battleId,
    armies,
    triggerReason: fields.trigger,
    battleSettings: decoded(BattleSetting, {
      battleId: fields.battleId,
      startTimeMs: String(fields.startTimeMs ?? 0),
      duration: fields.duration ?? 0,
    }),
  });
}

export interface AnchorSpec {
  id: string;
  nickName: string;
  handle: string;
}

export interface BattleSpec {
  battleId: string;
  action: number;
  anchors?: AnchorSpec[];
  /** Final score by user id (the battle result of a finished battle). */
  result?: Record<string, number>;
  /** Host score by anchor id. */
  armies?: Record<string, number>;
  startTimeMs?: number;
  duration?: number;
}

export function battleMessage(fields: BattleSpec): WebcastLinkMicBattle {
  const battleResult: Record<string, BattleResult> = {};
  const scores = Object.values(fields.result ?? {});
  const best = Math.max(...scores);
  for (const [userId, score] of Object.entries(fields.result ?? {})) {
    const result = scores.every((s) => s === score) ? 2 : score === best ? 0 : 1;
    battleResult[userId] = decoded(BattleResult, { userId, result, score: String(score), diamondScore: String(score) });
  }
  return decoded(WebcastLinkMicBattle, {
    common: common('WebcastLinkMicBattle'),
    battleId: fields.battleId,
    action: fields.action,
    battleSettings: decoded(BattleSetting, {
      battleId: fields.battleId,
      startTimeMs: String(fields.startTimeMs ?? 0),
      duration: fields.duration ?? 0,
    }),
    battleResult,
    armies: Object.entries(fields.armies ?? {}).map(([key, score]) =>
      decoded(UserArmiesWrapper, { key, value: decoded(BattleUserArmies, { anchorIdStr: key, hostscore: String(score) }) }),
    ),
    anchorsInfo: (fields.anchors ?? []).map((anchor) =>
      decoded(BattleUserInfoWrapper, {
        key: anchor.id,
        value: decoded(BattleUserInfo, {
          user: decoded(BattleBaseUserInfo, { userId: anchor.id, nickName: anchor.nickName, displayId: anchor.handle }),
        }),
      }),
    ),
  });
}

export function battleTaskMessage(battleId: string, type: number, update?: { fromUserId: string; progress: number; promptKey: string }) {
  return decoded(WebcastLinkmicBattleTaskMessage, {
    common: common('WebcastLinkmicBattleTaskMessage'),
    battleId,
    taskMessageType: type,
    taskUpdate: update
      ? decoded(BattleTaskUpdate, { fromUserId: update.fromUserId, progress: String(update.progress), promptKey: update.promptKey })
      : undefined,
  });
}

/** What the client's connect() answers; the room-info answer is kept whole, room under `data`. */
export function connectState(roomId: string, owner: ViewerSpec): Record<string, unknown> {
  return {
    isConnected: true,
    isConnecting: false,
    roomId,
    roomInfo: {
      status_code: 0,
      data: {
        id_str: roomId,
        status: 2,
        // As in TikTok's JSON: the numeric id loses precision, `id_str` carries it whole.
        owner: { id: Number(owner.id), id_str: owner.id, display_id: owner.handle ?? '', nickname: owner.nickname ?? '' },
        owner_user_id_str: owner.id,
      },
    },
    availableGifts: giftList(),
  };
}

/** The room's gift list as the client's gift-list request answers it. */
export function giftList(): Record<string, unknown>[] {
  return [
    { id: 5655, name: 'Rose', diamond_count: 1, type: 1 },
    { id: 5827, name: 'Ice Cream Cone', diamond_count: 1, type: 1 },
    { id: 6064, name: 'GG', diamond_count: 1, type: 1 },
    { id: 5269, name: 'TikTok', diamond_count: 1, type: 1 },
    { id: 7934, name: 'Heart Me', diamond_count: 1, type: 1 },
    { id: 6427, name: 'Hat and Mustache', diamond_count: 99, type: 1 },
    { id: 5760, name: 'Weights', diamond_count: 1, type: 1 },
    { id: 6671, name: 'Love you', diamond_count: 1, type: 1 },
  ];
}

// ---- a whole battle as the client delivers it ----

export interface TimelineStep {
  /** Milliseconds after the timeline's start. */
  atMs: number;
  type: string;
  message: Record<string, any>;
}

export interface BattleTimelineSpec {
  battleId: string;
  me: AnchorSpec;
  opponent: AnchorSpec;
  /** Epoch ms at which the battle starts. */
  startTimeMs: number;
  /** Seconds, as TikTok reports it. */
  duration: number;
  myScore: number;
  oppScore: number;
  /** How the battle ends: the battle's action 5, or only the ended-status armies message. */
  end?: 'action5' | 'status2';
  heartbeatMs?: number;
}

/**
 * The messages of one battle in arrival order: the battle opens, running-status
 * heartbeats with growing scores, the ended status at the end, then (for
 * 'action5') the finish message with the battle result half a second later.
 */
export function battleTimeline(fields: BattleTimelineSpec): TimelineStep[] {
  const heartbeat = fields.heartbeatMs ?? 5000;
  const endAt = fields.duration * 1000;
  const anchors = [fields.me, fields.opponent];
  const steps: TimelineStep[] = [
    { atMs: 0, type: 'WebcastLinkMicBattle', message: battleMessage({ battleId: fields.battleId, action: BATTLE_ACTION.open, anchors, startTimeMs: fields.startTimeMs, duration: fields.duration }) },
  ];
  for (let at = 0; at < endAt; at += heartbeat) {
    const share = at / endAt;
    steps.push({
      atMs: at,
      type: 'WebcastLinkMicArmies',
      message: armiesMessage({
        battleId: fields.battleId,
        trigger: ARMIES_TRIGGER.keepAlive,
        startTimeMs: fields.startTimeMs,
        duration: fields.duration,
        scores: { [fields.me.id]: Math.round(fields.myScore * share), [fields.opponent.id]: Math.round(fields.oppScore * share) },
      }),
    });
  }
  const finalScores = { [fields.me.id]: fields.myScore, [fields.opponent.id]: fields.oppScore };
  steps.push({
    atMs: endAt,
    type: 'WebcastLinkMicArmies',
    message: armiesMessage({ battleId: fields.battleId, trigger: ARMIES_TRIGGER.battleEnd, startTimeMs: fields.startTimeMs, duration: fields.duration, scores: finalScores }),
  });
  if ((fields.end ?? 'action5') === 'action5') {
    steps.push({
      atMs: endAt + 500,
      type: 'WebcastLinkMicBattle',
      message: battleMessage({ battleId: fields.battleId, action: BATTLE_ACTION.finish, anchors, result: finalScores, armies: finalScores, startTimeMs: fields.startTimeMs, duration: fields.duration }),
    });
  }
  return steps;
}
