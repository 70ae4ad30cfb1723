// Records of the battle scoreboard, its marquee ticker and the stream goals.
import type { LogEvent } from '../core/coreTypes.ts';
// The colours and designs are the lists the scoreboard page reads too.
import type { TickerColor, TickerDesign } from '../../overlay/scoreboard-rules.js';

export type { TickerColor, TickerDesign };
export type MarqueeMode = 'MVP' | 'RETO' | 'RANDOM' | 'PUBLI';

export interface TickerConfig {
  design: TickerDesign;
  width: number;
  height: number;
  tickerHeight: number;
  goalHeight: number;
  showScore: boolean;
  tickerRadius: number;
  tickerSpeed: number;
  tickerMediaSpeed: number;
  tickerRepeat: number;
  tickerMediaHeight: number;
}

export type GoalId = 'diamonds' | 'likes' | 'follows' | 'shares';
export type GoalReachedAction = 'keep' | 'increase' | 'double' | 'hide';

/** The diamond goal; also the goal fields every GoalRecord carries. */
export interface DiamondGoal {
  enabled: boolean;
  name: string;
  target: number;
  baseTarget: number;
  current: number;
  includeInTicker: boolean;
  announceEverySec: number;
  autoAnnounce: boolean;
  showBar: boolean;
  reachedAction: GoalReachedAction;
  completed: boolean;
  lastAnnouncedAt: number;
}

export interface GoalRecord extends DiamondGoal {
  id: GoalId;
  type: GoalId;
  label: string;
  icon: string;
}

/** A goal shown as a bar in the ticker. */
export interface TickerGoal {
  id: string;
  type: string;
  label: string;
  icon: string;
  name: string;
  current: number;
  target: number;
  /** current ÷ target × 100, clamped to 0..100, not rounded. */
  pct: number;
}

export interface ScoreboardState {
  myName: string;
  myWins: number;
  oppName: string;
  oppWins: number;
  active: boolean;
  scoreVisible: boolean;
  tickerText: string;
  tickerHtml: string | null;
  tickerColor: TickerColor;
  tickerSize: number;
  tickerGoal: TickerGoal | null;
  tickerConfig: TickerConfig;
  diamondGoal: DiamondGoal;
  goals: GoalRecord[];
  mode: MarqueeMode;
}

/** A RANDOM list element given as plain text. */
export interface RandomTextItem {
  text: string;
  color: TickerColor | null;
  durationSec: number | null;
}

/** A RANDOM list element given as a record: text with media, a widget or a goal. */
export interface RandomRichItem extends RandomTextItem {
  kind: 'diamondGoal' | 'goal' | null;
  goal: Record<string, unknown> | null;
  /** A local path on the overlay server, such as "/ticker-media/<file name>". */
  mediaUrl: string | null;
  mediaType: string | null;
  widgetUrl: string | null;
  widgetWidth: number | null;
  mediaX: number;
  mediaY: number;
  mediaScale: number;
}

export type RandomItem = RandomTextItem | RandomRichItem;

export interface RandomState {
  items: RandomItem[];
  intervalSec: number;
  running: boolean;
  current: null;
}

export interface RandomTemplate {
  name: string;
  items: RandomItem[];
}

export interface RandomTemplateSummary {
  name: string;
  count: number;
}

export interface BattleStartInput {
  myName?: unknown;
  oppName?: unknown;
  oppUserId?: unknown;
}

export type BattleOutcome = 'win' | 'loss' | 'draw';

/** The saved scoreboard, marquee and goal settings (top-level settings keys). */
export interface ScoreboardSettings {
  marquesinaMode: MarqueeMode;
  retoBank: string[];
  activeRetoIndex: number | null;
  /** As the window sent it; normalised only when loaded into the manager. */
  randomList: unknown;
  randomIntervalSec: unknown;
  randomTemplates: RandomTemplate[];
  tickerConfig: TickerConfig;
  scoreVisible: boolean;
  goals: GoalRecord[];
  diamondGoal: DiamondGoal;
  publiTemplate: unknown;
}

export type ScoreboardSettingKey = keyof ScoreboardSettings;

export interface ScoreboardEvents {
  scoreUpdated: [ScoreboardState];
  log: [LogEvent];
}
