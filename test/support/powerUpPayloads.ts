// Live payloads as the TikTok LIVE client delivers them to the power-up detectors:
// decoded messages (user records, common data with display texts, battle-task
// stages, gifts with match info) and the decoded/raw stream records the
// connection re-emits. Only the members the detectors read, plus the usual
// neighbours that make a payload realistic (ids, method names, profile fields).
import {
  BattleBonusConfig,
  BattlePrompt,
  BattlePromptElem,
  BattleRewardSettle,
  BattleTaskSettle,
  BattleTaskStart,
  BattleTaskUpdate,
  CommonMessageData,
  MatchInfo,
  MessageCommonText,
  RewardPeriodConfig,
  WebcastLinkmicBattleTaskMessage,
} from 'tiktok-live-connector';
import { decoded, giftMessage, socialMessage, type GiftSpec, type ViewerSpec } from './liveFixtures.ts';

export interface FixtureUser {
  userId: string;
  uniqueId: string;
  nickname: string;
  bioDescription: string;
  displayId: string;
  profilePicture: { urlList: string[] };
}

let msgSeq = 7_300_000_000_000_000_000n;
const nextMsgId = (): string => String((msgSeq += 1n));

export function viewer(userId: string, nickname: string, profile: Partial<FixtureUser> = {}): FixtureUser {
  return {
    userId,
    uniqueId: nickname.toLowerCase().replace(/[^a-z0-9_.]/g, '') || `user${userId}`,
    nickname,
    bioDescription: '',
    displayId: nickname.toLowerCase().replace(/[^a-z0-9_.]/g, '') || `user${userId}`,
    profilePicture: { urlList: [`https://p16-sign.tiktokcdn.com/${userId}.webp`] },
    ...profile,
  };
}

/** Pieces of a display text: plain strings, or a user shown by name. */
export type TextPiece = string | { user: FixtureUser };

export function displayText(pattern: string, pieces: readonly TextPiece[] = []) {
  return {
    displayType: 'pm_mt_text',
    defaultPattern: pattern,
    piecesList: pieces.map((piece) =>
      typeof piece === 'string'
        ? { type: 1, stringValue: piece }
        : { type: 11, userValue: { user: piece.user, withColon: false } },
    ),
  };
}

export function commonData(method: string, text?: ReturnType<typeof displayText>) {
  return {
    method,
    msgId: nextMsgId(),
    roomId: '7311111111111111111',
    createTime: '1714000000000',
    describe: '',
    ...(text ? { displayText: text } : {}),
  };
}

/** A follow or share: the viewer, the common data (with an optional system text) and the display type. */
export function socialEvent(user: FixtureUser, options: { pattern?: string; displayType?: string; comment?: string } = {}) {
  return {
    common: commonData('WebcastSocialMessage', options.pattern ? displayText(options.pattern) : undefined),
    user,
    shareType: '0',
    action: '1',
    followCount: 1204,
    displayType: options.displayType ?? 'pm_mt_msg_viewer_follow',
    ...(options.comment !== undefined ? { comment: options.comment } : {}),
  };
}

export function chatEvent(user: FixtureUser, comment: string) {
  return { common: commonData('WebcastChatMessage'), user, comment, contentLanguage: 'es' };
}

/** A viewer joining the room: the profile is the whole message. */
export function memberEvent(user: FixtureUser) {
  return {
    common: commonData('WebcastMemberMessage', displayText('{0:user} joined', [{ user }])),
    user,
    action: 1,
    memberCount: 532,
  };
}

/** A system line in the room. */
export function roomMessage(content: string) {
  return { common: commonData('WebcastRoomMessage'), content, source: 'system', scene: 1 };
}

/** A banner whose text arrives as separate pieces, in order. */
export function barrageNotice(pieces: readonly TextPiece[]) {
  return {
    common: commonData('WebcastBarrageMessage', displayText('', pieces)),
    msgType: 2,
    useMarquee: false,
  };
}

export function roomUserEvent(viewerCount = 812) {
  return {
    common: commonData('WebcastRoomUserSeqMessage'),
    viewerCount,
    topViewers: [{ coinCount: 300, user: viewer('900', 'TopFan'), rank: 1 }],
    popStr: String(viewerCount),
  };
}

export function armiesMessage(battleStatus: number, battleId = '7390000000000000001') {
  return {
    common: commonData('WebcastLinkMicArmies'),
    battleId,
    battleStatus,
    battleSettings: { battleId, startTimeMs: '1714000000000', duration: 300, status: battleStatus },
    teamArmies: [],
  };
}

/** The record of the connection's `rawDataRaw` (with a type) and `websocketDataRaw` (without). */
export function rawRecord(textSamples: readonly string[], type?: string) {
  const bytes = Buffer.from(`\x08\x01\x12${textSamples.join('\x1a\x0c')}`, 'utf8');
  return {
    ...(type ? { type } : {}),
    payloadBytes: bytes.length,
    payloadBase64: bytes.toString('base64'),
    payloadHexPreview: bytes.toString('hex').slice(0, 4096),
    payloadTextSamples: [...textSamples],
  };
}

// -- gifts ------------------------------------------------------------------

export interface GiftOptions {
  giftId?: number;
  giftName?: string;
  repeatCount?: number;
  diamondCount?: number;
  orderId?: string;
  logId?: string;
  matchInfo?: { effectCardInUse?: boolean; multiplierType?: number; multiplierValue?: string; critical?: string };
  incomeTaskgifts?: string;
}

export function giftEvent(user: FixtureUser, options: GiftOptions = {}) {
  const giftId = options.giftId ?? 5655;
  return {
    common: commonData('WebcastGiftMessage'),
    giftId,
    user,
    repeatCount: options.repeatCount ?? 1,
    repeatEnd: 1,
    groupId: '1714000000123',
    logId: options.logId ?? `log-${nextMsgId()}`,
    ...(options.orderId ? { orderId: options.orderId } : {}),
    incomeTaskgifts: options.incomeTaskgifts ?? '',
    giftDetails: {
      id: String(giftId),
      giftName: options.giftName ?? 'Rose',
      diamondCount: options.diamondCount ?? 1,
      giftType: 1,
      describe: `sent ${options.giftName ?? 'Rose'}`,
      giftImage: { urlList: [`https://p19-webcast.tiktokcdn.com/gift/${giftId}.png`] },
      icon: { urlList: [`https://p19-webcast.tiktokcdn.com/gift/${giftId}-icon.png`] },
    },
    ...(options.matchInfo
      ? {
          matchInfo: {
            effectCardInUse: false,
            multiplierType: 0,
            multiplierValue: '',
            critical: '',
            ...options.matchInfo,
          },
        }
      : {}),
  };
}

// -- battle tasks -----------------------------------------------------------

const TASK_METHOD = 'WebcastLinkmicBattleTaskMessage';

export function prompt(promptKey: string, elements: Record<string, string> = {}) {
  return {
    promptKey,
    promptElements: Object.entries(elements).map(([promptFieldKey, promptFieldValue]) => ({ promptFieldKey, promptFieldValue })),
  };
}

/** Stage 0: the task opens; a reward multiple of 2 or 3 marks a score multiplier. */
export function taskStartMessage(battleId: string, options: { rewardMultiple?: number; guide?: string } = {}) {
  return {
    common: commonData(TASK_METHOD),
    battleTaskMessageType: 0,
    battleId,
    taskStart: {
      battleBonusConfig: {
        previewStartTime: '1714000000',
        rewardPeriodConfig: { rewardStartTime: '1714000060', duration: '30', rewardMultiple: options.rewardMultiple ?? 0 },
        taskGiftGuide: options.guide
          ? { '1': { guidePrompt: prompt('pm_mt_battle_task_guide', { gift_name: options.guide }), promptType: 1 } }
          : {},
      },
    },
  };
}

/** Stage 1: a viewer's gift counts for the task. */
export function taskUpdateMessage(battleId: string, fromUserUid: string, progress = '1') {
  return {
    common: commonData(TASK_METHOD),
    battleTaskMessageType: 1,
    battleId,
    taskUpdate: { taskProgress: progress, fromUserUid, promptKey: 'pm_mt_battle_task_progress', logId: nextMsgId() },
  };
}

/** Stage 2: 0 succeed, 1 failed, 2 both succeed. */
export function taskSettleMessage(battleId: string, taskResult: number) {
  return {
    common: commonData(TASK_METHOD),
    battleTaskMessageType: 2,
    battleId,
    taskSettle: { taskResult, rewardStartTime: '1714000060', rewardStartTimestamp: '1714000060000' },
  };
}

/** Stage 3: the reward; status 0 means it was paid out. */
export function taskRewardMessage(
  battleId: string,
  status: number,
  options: { reward?: string; quantity?: number } = {},
) {
  return {
    common: commonData(TASK_METHOD),
    battleTaskMessageType: 3,
    battleId,
    rewardSettle: {
      rewardSettlePrompt: prompt('pm_mt_battle_task_reward', options.reward ? { reward_name: options.reward } : {}),
      status,
      ...(options.quantity !== undefined ? { quantity: options.quantity } : {}),
    },
  };
}

// -- battle end -------------------------------------------------------------

/** A battle message with action 5; the first anchor wins with the higher score. */
export function battleEndMessage(
  battleId: string,
  scores: Record<string, number>,
  armies: Record<string, readonly FixtureUser[]>,
) {
  return {
    common: commonData('WebcastLinkMicBattle'),
    battleId,
    action: 5,
    battleSetting: { battleId, startTimeMs: '1714000000000', duration: 300 },
    battleResult: Object.fromEntries(
      Object.entries(scores).map(([anchorId, score]) => [anchorId, { userId: anchorId, result: 0, score }]),
    ),
    armies: Object.fromEntries(
      Object.entries(armies).map(([anchorId, users]) => [
        anchorId,
        { anchorIdStr: anchorId, userArmy: users.map((u) => ({ userId: u.userId, nickname: u.nickname, score: 10 })) },
      ]),
    ),
  };
}

// -- the current client schema ------------------------------------------------
// The installed client decodes with a newer schema whose members are named
// differently (`taskMessageType`, `start`, `reward`, `user.id`, `gift.name`);
// these builders make such messages with the client's own decoder defaults.

export function currentTaskMessage(
  battleId: string,
  type: number,
  parts: { fromUserId?: string; rewardStatus?: number; rewardName?: string; taskResult?: number; rewardMultiple?: number } = {},
) {
  return decoded(WebcastLinkmicBattleTaskMessage, {
    common: decoded(CommonMessageData, { method: TASK_METHOD, msgId: nextMsgId(), roomId: '7400000000000000001' }),
    battleId,
    taskMessageType: type,
    start:
      type === 0
        ? decoded(BattleTaskStart, {
            config: decoded(BattleBonusConfig, {
              rewardConfig: decoded(RewardPeriodConfig, { rewardMultiple: parts.rewardMultiple ?? 0 }),
            }),
          })
        : undefined,
    taskUpdate:
      type === 1
        ? decoded(BattleTaskUpdate, { fromUserId: parts.fromUserId ?? '0', progress: '1', promptKey: 'pm_mt_battle_task_progress' })
        : undefined,
    taskSettle: type === 2 ? decoded(BattleTaskSettle, { result: parts.taskResult ?? 0 }) : undefined,
    reward:
      type === 3
        ? decoded(BattleRewardSettle, {
            status: parts.rewardStatus ?? 0,
            prompt: decoded(BattlePrompt, {
              promptKey: 'pm_mt_battle_task_reward',
              elems: parts.rewardName ? [decoded(BattlePromptElem, { promptField: 'reward_name', value: parts.rewardName })] : [],
            }),
          })
        : undefined,
  });
}

/** A gift of the current schema, with match info when given. */
export function currentGiftMessage(gift: GiftSpec, matchInfo?: { multiplierType?: number; multiplierValue?: string; effectCardInUse?: boolean }) {
  const message = giftMessage(gift);
  return matchInfo ? { ...message, matchInfo: decoded(MatchInfo, matchInfo) } : message;
}

/** A social message of the current schema whose system text reads `pattern`. */
export function currentSocialMessage(viewer: ViewerSpec & { bio?: string }, pattern = '') {
  const base = socialMessage(viewer, 'follow');
  return {
    ...base,
    user: viewer.bio ? { ...base.user, bioDescription: viewer.bio } : base.user,
    common: { ...base.common!, displayText: decoded(MessageCommonText, { key: 'pm_main_follow_message_viewer_2', defaultPattern: pattern }) },
  };
}
