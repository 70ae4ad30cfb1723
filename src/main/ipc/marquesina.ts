// Marquee channels: the mode, the top gifter, the goals and the diamond goal,
// the RETO bank, the RANDOM strip and its templates, and the PUBLI text. Each
// forwards to its operation of the Zodud Ivuv service, which saves what it changed.
import type { SnipeBombService } from '../live/SnipeBombService.ts';
import { REQUEST_CHANNELS } from './channels.ts';
import { argRecord } from './ipcFrame.ts';
import type { IpcFrame } from './ipcFrame.ts';

/**
 * The method signatures are taken from SnipeBombService itself, so a renamed method or a changed
 * parameter there shows up here as a type error. Any object with just these methods will do as the
 * service.
 */
export type MarqueeChannelService = Pick<
  SnipeBombService,
  | 'setMarquesinMode'
  | 'getMarquesinMode'
  | 'getMvpState'
  | 'getDiamondGoal'
  | 'setDiamondGoal'
  | 'addDiamondGoal'
  | 'resetDiamondGoal'
  | 'shareDiamondGoal'
  | 'getGoals'
  | 'setGoal'
  | 'addGoal'
  | 'resetGoal'
  | 'shareGoal'
  | 'getRetoBank'
  | 'addReto'
  | 'removeReto'
  | 'activateReto'
  | 'setRetoBank'
  | 'getRandomState'
  | 'setRandomList'
  | 'setRandomInterval'
  | 'startRandom'
  | 'stopRandom'
  | 'getRandomTemplates'
  | 'saveRandomTemplate'
  | 'deleteRandomTemplate'
  | 'applyRandomTemplate'
  | 'getPubliTemplate'
  | 'setPubliTemplate'
>;

/** The source a goal added by hand is counted under. */
export const MANUAL_SOURCE = 'manual';

/**
 * The handlers answer with whatever the service returns and add no `ok` of their own. None of them
 * uses withFailureReply, so a throw from the service reaches the window as a rejection.
 */
export function registerMarqueeChannels(frame: IpcFrame, { snipeBombService: service }: { snipeBombService: MarqueeChannelService }): void {
  const C = REQUEST_CHANNELS.marquesina;
  // Reads one named value from the request without checking it. { mode: 'x' } gives 'x' for
  // 'mode'; a request that is missing or is not a plain record gives undefined instead of
  // throwing, so the service has to cope with undefined and with values of any type.
  const field = (arg: unknown, name: string) => argRecord(arg)[name];

  frame.handle(C.setMode, function setMarqueeMode(_event, arg) {
    return service.setMarquesinMode(field(arg, 'mode'));
  });
  frame.handle(C.getMode, function getMarqueeMode() {
    return service.getMarquesinMode();
  });
  frame.handle(C.mvp.get, function getTopGifter() {
    // This is the marquee's own state on 'marquesina:mvp:get'; the `mvp:` channels of the video
    // library are separate.
    return service.getMvpState();
  });

  frame.handle(C.diamondGoal.get, function getDiamondGoal() {
    return service.getDiamondGoal();
  });
  frame.handle(C.diamondGoal.set, function setDiamondGoal(_event, arg) {
    // The changes sit one level down, under `patch`; fields placed directly on the request are
    // ignored.
    return service.setDiamondGoal(field(arg, 'patch'));
  });
  frame.handle(C.diamondGoal.add, function addDiamondGoal(_event, arg) {
    // The source is fixed here, so a `source` sent by the window has no effect.
    return service.addDiamondGoal(field(arg, 'amount'), MANUAL_SOURCE);
  });
  frame.handle(C.diamondGoal.reset, function resetDiamondGoal() {
    return service.resetDiamondGoal();
  });
  frame.handle(C.diamondGoal.share, function shareDiamondGoal() {
    return service.shareDiamondGoal();
  });

  frame.handle(C.goals.get, function getGoals() {
    return service.getGoals();
  });
  frame.handle(C.goals.set, function setGoal(_event, arg) {
    // The goals share one set of channels, so each request that concerns a single goal names it by
    // `id`; the diamond goal above needs none.
    const { id, patch } = argRecord(arg);
    return service.setGoal(id, patch);
  });
  frame.handle(C.goals.add, function addGoal(_event, arg) {
    const { id, amount } = argRecord(arg);
    return service.addGoal(id, amount, MANUAL_SOURCE);
  });
  frame.handle(C.goals.reset, function resetGoal(_event, arg) {
    return service.resetGoal(field(arg, 'id'));
  });
  frame.handle(C.goals.share, function shareGoal(_event, arg) {
    return service.shareGoal(field(arg, 'id'));
  });

  frame.handle(C.reto.list, function listRetos() {
    return service.getRetoBank();
  });
  frame.handle(C.reto.add, function addReto(_event, arg) {
    return service.addReto(field(arg, 'text'));
  });
  frame.handle(C.reto.remove, function removeReto(_event, arg) {
    // The entry is named by its position, passed on as received, so it refers to the bank as it
    // stands when the request arrives. A window holding an older list may point at another entry.
    return service.removeReto(field(arg, 'index'));
  });
  frame.handle(C.reto.activate, function activateReto(_event, arg) {
    return service.activateReto(field(arg, 'index'));
  });
  frame.handle(C.reto.setBank, function setRetoBank(_event, arg) {
    return service.setRetoBank(field(arg, 'items'));
  });

  frame.handle(C.random.state, function getRandomState() {
    return service.getRandomState();
  });
  frame.handle(C.random.setList, function setRandomList(_event, arg) {
    return service.setRandomList(field(arg, 'items'));
  });
  frame.handle(C.random.setInterval, function setRandomInterval(_event, arg) {
    // Passed on under the unit the request names, with no conversion or range check here.
    return service.setRandomInterval(field(arg, 'seconds'));
  });
  frame.handle(C.random.start, function startRandom() {
    return service.startRandom();
  });
  frame.handle(C.random.stop, function stopRandom() {
    return service.stopRandom();
  });
  frame.handle(C.random.templates.list, function listRandomTemplates() {
    return service.getRandomTemplates();
  });
  frame.handle(C.random.templates.save, function saveRandomTemplate(_event, arg) {
    // Only the name travels; the window sends no list along with it.
    return service.saveRandomTemplate(field(arg, 'name'));
  });
  // The table key says `remove`, but the channel name ends in 'tpl:delete'. Going through the
  // table keeps both ends on the same name.
  frame.handle(C.random.templates.remove, function deleteRandomTemplate(_event, arg) {
    return service.deleteRandomTemplate(field(arg, 'name'));
  });
  frame.handle(C.random.templates.apply, function applyRandomTemplate(_event, arg) {
    return service.applyRandomTemplate(field(arg, 'name'));
  });

  frame.handle(C.publi.getTemplate, function getPubliTemplate() {
    return service.getPubliTemplate();
  });
  frame.handle(C.publi.setTemplate, function setPubliTemplate(_event, arg) {
    return service.setPubliTemplate(field(arg, 'template'));
  });
}
