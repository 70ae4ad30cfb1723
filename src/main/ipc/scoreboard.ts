// Scoreboard channels: wins, names, the plain ticker and its design, score
// visibility, and the page's address. Every reply but the address is the state after the call.
import type { SnipeBombService } from '../live/SnipeBombService.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argRecord } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';

/**
 * Passes scoreboard requests to the live service, one service call per request, and hands back
 * what that call returns. Arguments arrive as a single value, are unpacked into fields and go on
 * unchecked, so the service sees undefined for a field the window left out. The page address comes
 * from a separate getter, not from the service.
 */
export type ScoreboardChannelService = Pick<
  SnipeBombService,
  | 'getScore'
  | 'resetScore'
  | 'setScore'
  | 'setScoreNames'
  | 'setScoreTicker'
  | 'setScoreTickerSize'
  | 'setScoreTickerConfig'
  | 'setScoreVisible'
>;

export interface ScoreboardChannelDeps {
  snipeBombService: ScoreboardChannelService;
  /**
   * A getter, so each request reads the address afresh instead of keeping the value from
   * registration.
   */
  getScoreboardUrl: () => string;
}

export function registerScoreboardChannels(frame: IpcFrame, { snipeBombService: service, getScoreboardUrl }: ScoreboardChannelDeps): void {
  const C = REQUEST_CHANNELS.scoreboard;
  frame.handle(C.get, function getScore() {
    return service.getScore();
  });
  frame.handle(C.reset, function resetScore() {
    return service.resetScore();
  });
  frame.handle(C.set, function setScore(_event, arg) {
    const { myWins, oppWins } = argRecord(arg);
    return service.setScore(myWins, oppWins);
  });
  frame.handle(C.setNames, function setScoreNames(_event, arg) {
    const { myName, oppName } = argRecord(arg);
    return service.setScoreNames(myName, oppName);
  });
  frame.handle(C.setTicker, function setScoreTicker(_event, arg) {
    const { text, color } = argRecord(arg);
    return service.setScoreTicker(text, color);
  });
  frame.handle(C.setTickerSize, function setScoreTickerSize(_event, arg) {
    return service.setScoreTickerSize(argRecord(arg).size);
  });
  frame.handle(C.setTickerConfig, function setScoreTickerConfig(_event, arg) {
    // The window sends the patch one level down, as { patch: ... }, unlike channels that take the
    // patch as the argument itself.
    return service.setScoreTickerConfig(argRecord(arg).patch);
  });
  frame.handle(C.setVisible, function setScoreVisible(_event, arg) {
    return service.setScoreVisible(argRecord(arg).visible);
  });
  frame.handle(C.getUrl, function getScoreboardPageUrl() {
    return getScoreboardUrl();
  });
}
