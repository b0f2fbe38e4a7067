// `ui`: the screens' side of the app. It holds the navigation state and the label tables, binds
// every control of the page, moves between the screens and runs the refresh pass.

import './styles/frame.css';
import './styles/list.css';
import './styles/filter.css';
import './styles/console.css';
import './styles/activate.css';
import {
  gaugeTitle,
  getChargingState,
  highlights,
  legendTexts,
  maxValues,
  minValues,
  statusClass,
  statusTexts,
  voltTexts,
} from '../core/charging';
import { deviceKey, imageOf } from '../core/device';
import { both } from '../core/texts';
import type { DeviceRecord, Language, TextPair } from '../core/types';
import type { StorageTrouble } from '../core/store';
import { TRACE, type AppPort, type UiPort } from '../link/ports';
import type { Platform, TimerHandle } from '../platform/types';
import { AlertScreens } from './alerts';
import type { InsightScreens } from './insight';
import { rowModeWord } from './insight-row';
import type { DebugConsole } from './console';
import type { ActiveView, DetailScreens, ExportPanel, NavState, ScreenContext } from './contracts';
import { bindDemoMark } from './demo-mark';
import { createDetailScreens } from './detail';
import { all, byId, el, isWide, pair, show } from './dom';
import { createExportPanel } from './export';
import type { FilesPanel } from './files';
import { Filter } from './filter';
import { BatteryList, slideDelete, type ListHandlers } from './list';
import type { AheadList } from './list-ahead';
import { takeOver } from './list-preview';
import { NoMatch, showSearching } from './no-match';
import { OtherWindowPanel, showRecovered } from './other-window';
import { RefreshLoop } from './refresh-loop';
import { Swipe } from './swipe';
import { createUndoNotice, type UndoNotice } from './undo-notice';
import { CLASS, ID } from './ids';

export { REFRESH_PERIOD_MS } from './refresh-loop';
/** After stepping to another battery the big pictures are fitted again after this delay. */
export const PICTURE_FIT_DELAY_MS = 200;

/**
 * The body class that goes with a screen. The spelling differs from the view names kept in `nav`:
 * the view `gaugeview` carries the flag `gauge`, so the two can't be swapped for one another.
 */
type ScreenFlag = 'devices' | 'gauge' | 'edit' | 'calendar';

export interface UiOptions {
  /** the sensors are simulated (a browser): the head bar carries the demo mark */
  demo?: boolean;
  createDetail?: (ctx: ScreenContext) => DetailScreens;
  createExport?: (ctx: ScreenContext) => ExportPanel;
  createFiles?: (ctx: ScreenContext) => FilesPanel;
  createConsole?: (doc: Document, app: AppPort) => ConsolePanel;
}

/** What the frame asks of the diagnostic console. */
export type ConsolePanel = Pick<DebugConsole, 'toggle' | 'refreshStatus'>;

export class Ui implements UiPort {
  readonly nav: NavState = { activeView: ID.devices, activeDevice: 0 };

  // Label tables, held by reference.
  readonly voltTexts = voltTexts;
  readonly minValues = minValues;
  readonly maxValues = maxValues;
  readonly highlights = highlights;
  readonly gaugeTitle = gaugeTitle;
  readonly statusTexts = statusTexts;
  readonly statusClass = statusClass;
  readonly legendTexts = legendTexts;
  readonly getChargingState = getChargingState;

  readonly ctx: ScreenContext;
  readonly detail: DetailScreens;
  readonly exportPanel: ExportPanel;
  readonly filesPanel: FilesPanel;
  readonly list: BatteryList;
  /** the rows built ahead of the stored map, taken over as `list`; null when there were none */
  private readonly ahead: AheadList | null;
  readonly filter: Filter;
  readonly console: ConsolePanel;
  readonly noMatch: NoMatch;
  readonly alertScreens: AlertScreens | null;
  private readonly undo: UndoNotice;
  /** loaded after start-up (null until then, and for a controller without the insight) */
  insightScreens: InsightScreens | null = null;
  /** resolves once the insight's screens are in place */
  readonly insightReady: Promise<void>;
  private readonly refresh: RefreshLoop;
  private readonly swipe = new Swipe();
  private readonly otherWindowPanel: OtherWindowPanel;
  private readonly win: Window;
  /** the cause whose notice the user dismissed; a new cause shows again */
  private storageTrouble: StorageTrouble | null = null;
  private storageNoticeDismissed: StorageTrouble | null = null;
  /** whether the scan icon turns: a scan runs */
  private scanning = false;
  private initialized = false;
  private readonly demo: boolean;

  constructor(
    private readonly doc: Document,
    private readonly app: AppPort,
    private readonly platform: Platform,
    options: UiOptions = {},
  ) {
    const win = doc.defaultView;
    if (win === null) throw new Error('the screens need a document shown in a window');
    this.win = win;
    this.demo = options.demo ?? false;
    this.undo = createUndoNotice(doc, byId(doc, ID.devicesFrame), platform.clock, (key) =>
      this.app.undoDelete(key),
    );
    this.refresh = new RefreshLoop(
      platform.clock,
      () => app.persist(),
      () => this.render(),
    );
    this.otherWindowPanel = new OtherWindowPanel(doc, () => app.useHere());
    const listHandlers: ListHandlers = {
      details: (key) => this.detailsClicked(key),
      remove: (address) => {
        this.app.deleteDevice(address);
        this.undo.show(deviceKey(address));
      },
      // the rows of a long list came in slices: counts and rows are drawn again with all
      word: (key, state, charging) =>
        this.app.insight === undefined
          ? state
          : rowModeWord(this.app.insight, key, state, charging),
      built: () => {
        this.app.markChanged();
        this.refresh.pass();
      },
      shows: () => this.filter.showsNow(),
      name: (key) => this.nameClicked(key),
      touchStart: (x, y) => this.handleTouchStart(x, y),
      touchMove: (x, y, row) =>
        this.swipe.handleTouchMove(
          x,
          y,
          () => slideDelete(row, true),
          () => slideDelete(row, false),
        ),
    };
    // rows built ahead from a quick look at the store are kept
    const devicesList = byId(doc, ID.devices);
    const ahead = takeOver(devicesList);
    this.ahead = ahead?.rows ?? null;
    this.list =
      ahead === null
        ? new BatteryList(doc, devicesList, listHandlers)
        : ahead.rows.handOver(listHandlers, ahead.tapped);
    this.filter = new Filter(
      doc,
      () => this.app.getDevices(),
      (r) => this.getChargingState(r),
      (key) => this.list.rowOf(key),
    );
    this.noMatch = new NoMatch(doc, byId(doc, ID.devices), () => this.filter.clearSearchAndBoxes());
    this.filter.onFiltered = () => this.noMatch.update();
    this.ctx = {
      doc,
      app,
      platform,
      nav: this.nav,
      rows: this.list,
      refresh: () => this.updateDevicesView(false),
    };
    this.console = (options.createConsole ?? lazyConsole)(doc, app);
    this.detail = (options.createDetail ?? createDetailScreens)(this.ctx);
    this.exportPanel = (options.createExport ?? createExportPanel)(this.ctx);
    const alerts = app.alerts;
    this.alertScreens =
      alerts === undefined
        ? null
        : new AlertScreens({
            doc,
            alerts,
            devices: () => this.app.getDevices(),
            nav: this.nav,
            clock: platform.clock,
            notifier: platform.notifier ?? null,
            language: () => this.app.language,
            rowOf: (key) => this.list.rowOf(key),
            open: (key) => this.showBattery(key),
          });
    // without its chunk (a failed fetch) the screens keep today's words
    this.insightReady = this.loadInsight().catch(() => undefined);
    this.filesPanel = (options.createFiles ?? lazyFilesPanel)(this.ctx);
  }

  /**
   * The insight's screens come in a chunk of their own, so they cost start-up nothing; the
   * list's mode words are in the start-up code and show from the first pass.
   */
  private async loadInsight(): Promise<void> {
    await this.app.insightReady;
    const insight = this.app.insight;
    if (insight === undefined) return;
    const { InsightScreens } = await import('./insight');
    const screens = new InsightScreens({
      doc: this.doc,
      insight,
      devices: () => this.app.getDevices(),
      nav: this.nav,
      clock: this.platform.clock,
      language: () => this.app.language,
      chart: () => this.detail.chartPlace?.() ?? null,
    });
    this.insightScreens = screens;
    if (this.initialized) this.bindInsight();
  }

  private bindInsight(): void {
    const screens = this.insightScreens;
    if (screens === null || this.insightBound) return;
    this.insightBound = true;
    screens.bind();
    if (this.nav.activeDevice !== 0) screens.fillEditFields(this.nav.activeDevice);
  }

  private insightBound = false;

  get activeView(): ActiveView {
    return this.nav.activeView;
  }

  /**
   * Writes go through to the shared `nav` object, so the screen parts that hold it see the new
   * view without being told.
   */
  set activeView(view: ActiveView) {
    this.nav.activeView = view;
  }

  get activeDevice(): string | 0 {
    return this.nav.activeDevice;
  }

  set activeDevice(key: string | 0) {
    this.nav.activeDevice = key;
  }

  /** the timer of the next periodic pass, or null while the refresh is stopped */
  get updateDVTimer(): TimerHandle | null {
    return this.refresh.handle;
  }

  // ---------------------------------------------------------------------------------------
  // Start-up

  /** Window load, once. */
  initialize(): void {
    if (this.initialized) return;
    // Set before the binding starts. A second run would add every listener again, and one tap on
    // the next arrow would then step two batteries.
    this.initialized = true;
    this.bindEvents();
    bindDemoMark(this.doc, this.demo);
    this.setPortrait();
  }

  bindEvents(): void {
    const doc = this.doc;
    const tap = (target: Element, handler: () => void): void =>
      target.addEventListener('click', handler);
    const tapAll = (selector: string, handler: () => void): void => {
      for (const t of all(doc, selector)) tap(t, handler);
    };

    this.app.trace.replace(TRACE.ready);
    tap(byId(doc, ID.scan), () => this.app.startScan());
    tap(byId(doc, ID.logo), () => this.console.toggle());
    tap(byId(doc, ID.back), () => this.backClicked());
    tapAll(`.${CLASS.editInactive}`, () => this.editClicked());
    tapAll(`.${CLASS.gaugeInactive}`, () => this.gaugeClicked());
    tapAll(`.${CLASS.calendarInactive}`, () => this.calendarClicked());
    tapAll(`#${ID.btActivate} .${CLASS.btactivate}`, () => this.app.enable());
    byId(doc, ID.loSettings).addEventListener('click', () => this.app.openLocationSettings());
    // save, class markers, picture change, name field focus, big picture loads
    this.detail.bind();
    // after the edit screen's save, so the alert fields are judged by the class just saved
    this.alertScreens?.bind();
    this.bindInsight();
    tapAll(`.${CLASS.deviceRight}`, () => this.nextDevice());
    for (const id of [ID.editview, ID.gaugeview]) this.bindSwipe(byId(doc, id));
    tapAll(`.${CLASS.deviceLeft}`, () => this.prevDevice());
    this.filter.bindSearchKeys();
    this.filter.bindSearchFocus();
    this.filter.applyLanguage(this.app.language);
    this.filter.bindBoxes();
    this.filter.bindClear();
    this.filter.bindFilterButton();
    this.filter.bindExportButton();
    // the send control and the address field's focus
    this.exportPanel.bind();
    // CSV, backup and restore beside it
    this.filesPanel.bind();
    this.filter.bindApply();

    const notice = byId(doc, ID.storageNotice);
    for (const dismiss of all(notice, `.${CLASS.storageNoticeDismiss}`)) {
      tap(dismiss, () => {
        this.storageNoticeDismissed = this.storageTrouble;
        show(notice, false);
      });
    }
    this.win.addEventListener('resize', () => this.onResize());
    // The on-screen keyboard resizes the window: the orientation waits until typing ends.
    byId(doc, ID.deviceName).addEventListener('blur', () => this.setPortrait());

    this.updateDevicesView(true);
    this.detail.setGaugeArray();
    this.detail.drawGauge();
  }

  private bindSwipe(screen: HTMLElement): void {
    // The listeners are passive because they don't call `preventDefault`; the browser can then
    // scroll without waiting for them.
    screen.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches[0];
        // Only the first finger counts. The move listener reads the same entry, so both ends of a
        // gesture are page coordinates of `touches[0]`.
        if (t !== undefined) this.handleTouchStart(t.pageX, t.pageY);
      },
      { passive: true },
    );
    screen.addEventListener(
      'touchmove',
      (e) => {
        const t = e.touches[0];
        if (t !== undefined) this.handleTouchMove(t.pageX, t.pageY);
      },
      { passive: true },
    );
  }

  handleTouchStart(x: number, y: number): void {
    this.swipe.handleTouchStart(x, y);
  }

  /** On the gauge and edit screens: left is the previous battery, right the next. */
  handleTouchMove(x: number, y: number): void {
    // Worked example: a start at (200, 300) and a first move to (180, 305) give dx = 20 and dy =
    // -5. As 20 is larger than 5 and dx is positive, the previous battery is chosen. The start
    // point is then cleared, so further moves of the same touch do nothing.
    this.swipe.handleTouchMove(
      x,
      y,
      () => this.prevDevice(),
      () => this.nextDevice(),
    );
  }

  onResize(): void {
    if (this.doc.activeElement !== byId(this.doc, ID.deviceName)) this.setPortrait();
    this.detail.chartInit();
    this.list.resizeInfoBlocks(this.app.getDevices());
    this.updateDevicesView(false);
    this.detail.adjustBigImages();
  }

  // ---------------------------------------------------------------------------------------
  // Screen changes

  private setPortrait(): void {
    this.doc.body.classList.toggle(CLASS.portrait, isWide(this.win));
  }

  private setBodyFlags(screen: ScreenFlag): void {
    const flags: string[] = [this.app.language === 'de' ? CLASS.german : CLASS.english, screen];
    if (isWide(this.win)) flags.push(CLASS.portrait);
    this.doc.body.className = flags.join(' ');
  }

  /**
   * Changes only the ids that are named; a part left out keeps its present state. A caller that
   * can be reached from several screens must therefore name each part it wants hidden.
   */
  private shows(visible: Partial<Record<string, boolean>>): void {
    for (const [id, shown] of Object.entries(visible)) {
      if (shown !== undefined) show(byId(this.doc, id), shown);
    }
  }

  /**
   * Undefined in two cases: nothing is selected, or the selected key is not in the map. Callers
   * have to check, since a battery can be deleted while its screen is open.
   */
  private activeRecord(): DeviceRecord | undefined {
    const key = this.nav.activeDevice;
    return key === 0 ? undefined : this.app.getDevices().get(key);
  }

  private fillEditFields(): void {
    const record = this.activeRecord();
    if (record !== undefined) this.detail.fillEditFields(record);
    if (this.nav.activeDevice !== 0) {
      this.alertScreens?.fillEditFields(this.nav.activeDevice);
      this.insightScreens?.fillEditFields(this.nav.activeDevice);
    }
  }

  /** The gauge screen of a battery, from wherever the user is: a notice or the banner. */
  showBattery(key: string): void {
    // The selection comes first, because the edit fields and the passes inside `gaugeClicked` read
    // it from `nav`.
    this.activeDevice = key;
    this.fillEditFields();
    this.gaugeClicked();
  }

  detailsClicked(key: string): void {
    this.activeView = ID.gaugeview;
    this.activeDevice = key;
    this.shows({
      [ID.gaugeview]: true,
      [ID.back]: true,
      [ID.scan]: false,
      [ID.devicesFrame]: false,
    });
    this.fillEditFields();
    this.setBodyFlags('gauge');
    // The pass runs for the tapped battery: run before it is selected, it would leave the
    // screen showing the battery active until now for up to 1.5 s.
    this.updateDevicesView(false);
  }

  backClicked(): void {
    this.activeView = ID.devices;
    this.shows({
      [ID.gaugeview]: false,
      [ID.back]: false,
      [ID.scan]: true,
      [ID.devicesFrame]: true,
      [ID.editview]: false,
      [ID.calendarview]: false,
    });
    this.updateDevicesView(false);
    this.list.fitThumbnails(this.app.getDevices());
    this.setBodyFlags('devices');
    this.updateDevicesView(false);
  }

  gaugeClicked(): void {
    this.activeView = ID.gaugeview;
    this.shows({
      [ID.gaugeview]: true,
      [ID.back]: true,
      [ID.scan]: false,
      [ID.devicesFrame]: false,
      [ID.editview]: false,
      [ID.calendarview]: false,
    });
    this.updateDevicesView(false);
    this.setBodyFlags('gauge');
    this.updateDevicesView(false);
  }

  /** The naming prompt of a new row: that battery's edit screen, the name field ready. */
  nameClicked(key: string): void {
    this.detailsClicked(key);
    this.editClicked();
    const field = this.doc.getElementById(ID.deviceName);
    if (field instanceof HTMLInputElement) {
      field.focus();
      field.select();
    }
  }

  editClicked(): void {
    // the fields as the record is now: a reading may have brought the class since the gauge opened
    this.fillEditFields();
    this.detail.hideBigImages();
    this.activeView = ID.editview;
    this.shows({
      [ID.gaugeview]: false,
      [ID.back]: true,
      [ID.scan]: false,
      [ID.devicesFrame]: false,
      [ID.editview]: true,
      [ID.calendarview]: false,
    });
    this.updateDevicesView(false);
    this.setBodyFlags('edit');
    const record = this.activeRecord();
    if (record !== undefined) this.detail.giveEditPicture(imageOf(record));
    this.detail.adjustBigImages();
  }

  calendarClicked(): void {
    this.detail.hideBigImages();
    this.activeView = ID.calendarview;
    this.shows({
      [ID.calendarview]: true,
      [ID.gaugeview]: false,
      [ID.back]: true,
      [ID.scan]: false,
      [ID.devicesFrame]: false,
      [ID.editview]: false,
    });
    this.updateDevicesView(false);
    this.detail.chartInit();
    this.setBodyFlags('calendar');
    this.updateDevicesView(false);
    const record = this.activeRecord();
    if (record !== undefined) this.detail.giveChartPicture(imageOf(record));
    this.detail.adjustBigImages();
  }

  /**
   * Walks the keys in map order and remembers the one before. With A, B, C and B active it picks
   * A. With A active nothing came before, so the walk runs to the end and picks C. With no
   * selection it also ends at the last key. Rows hidden by the filter are stepped through too.
   */
  prevDevice(): void {
    this.beginStep();
    let before: string | undefined;
    for (const key of this.app.getDevices().keys()) {
      if (key === this.nav.activeDevice && before !== undefined) {
        this.selectDevice(before);
        return;
      }
      before = key;
    }
    if (before !== undefined) this.selectDevice(before);
  }

  /**
   * The counterpart in the other direction: with A, B, C and B active, `takeNext` is set at B and
   * C is picked. With C active, or with a selection the map does not hold, the loop ends without a
   * pick and the first key is taken. An empty map changes nothing.
   */
  nextDevice(): void {
    this.beginStep();
    let first: string | undefined;
    let takeNext = false;
    for (const key of this.app.getDevices().keys()) {
      if (takeNext) {
        this.selectDevice(key);
        return;
      }
      first ??= key;
      if (key === this.nav.activeDevice) takeNext = true;
    }
    if (first !== undefined) this.selectDevice(first);
  }

  private beginStep(): void {
    this.detail.hideBigImages();
    // The timer is not cancelled by a further step, so quick steps leave several pending, and each
    // fits the pictures again when it fires.
    this.platform.clock.setTimeout(() => this.detail.adjustBigImages(), PICTURE_FIT_DELAY_MS);
  }

  private selectDevice(key: string): void {
    this.activeDevice = key;
    if (this.activeView === ID.calendarview) this.detail.chartInit();
    this.updateDevicesView(false);
    this.fillEditFields();
    const record = this.activeRecord();
    if (record !== undefined) {
      const uri = imageOf(record);
      this.detail.giveEditPicture(uri);
      this.detail.giveChartPicture(uri);
    }
  }

  // ---------------------------------------------------------------------------------------
  // The refresh pass

  /** A refresh pass; with `loop` true the periodic refresh (re)starts with it. */
  updateDevicesView(loop: boolean): void {
    // With `loop` false a pending timer keeps its time. In both cases an error from the pass
    // reaches the caller, but the starting form arms the next pass first.
    if (loop) this.refresh.start();
    else this.refresh.pass();
  }

  startRefresh(): void {
    this.refresh.start();
  }

  stopRefresh(): void {
    // Ends the periodic chain only. A later `updateDevicesView(false)` still does its one pass and
    // does not bring the timer back.
    this.refresh.stop();
  }

  /** What a pass shows, after the controller has stored the map. */
  private render(): void {
    const app = this.app;
    const devices = app.getDevices();
    // one time for the whole pass, so that every part of it tells the same ages
    const now = this.platform.clock.now();
    if (this.activeView === ID.devices) {
      if (app.takeChanged()) {
        try {
          const counts = this.list.refreshRows(devices, app.language, now);
          this.filter.writeCounts(counts);
        } catch (e) {
          // not shown, so the next pass tries again
          app.markChanged();
          throw e;
        }
      } else if (devices.size === 0) {
        this.list.showHeading();
      }
      this.noMatch.update();
      this.showSearching();
    }

    this.alertScreens?.refresh(now);
    this.insightScreens?.refresh(now);
    // after the alerts, so that a row's spoken name carries its alert mark in the same pass
    if (this.activeView === ID.devices) {
      this.list.refreshAges(devices, app.language, now);
    }

    const record = this.activeRecord();
    if (record !== undefined) {
      this.detail.refreshStrip(record);
      if (this.activeView === ID.gaugeview) this.detail.refreshGauge(record);
      if (this.activeView === ID.calendarview) this.detail.refreshLegend(record);
    }
    this.console.refreshStatus();
  }

  // ---------------------------------------------------------------------------------------
  // What the controller asks of the screens

  renderDevices(): void {
    // Once the rows are drawn, the no-match notice and the alert screens have to follow, since
    // both depend on the rows that are there now.
    this.list.renderDevices(this.app.getDevices(), this.app.language, this.platform.clock.now());
    this.noMatch.update();
    this.alertScreens?.rowsRebuilt();
  }

  /** Deleting a battery lets the selection go, whichever battery was shown last. */
  forgetActive(_key: string): void {
    // With 0, `activeRecord` gives undefined, and the passes skip strip, gauge and legend. The
    // visible screen is not changed here.
    this.nav.activeDevice = 0;
  }

  addDevice(key: string, record: DeviceRecord): void {
    this.list.addDevice(key, record, this.app.language, this.platform.clock.now());
    this.noMatch.update();
    // The first row ends the searching line right away; otherwise it could stand beside the new
    // battery until the next pass.
    this.showSearching();
  }

  resetFilter(): void {
    this.filter.reset();
  }

  deviceFilter(): void {
    this.filter.deviceFilter();
  }

  showBTEnable(): void {
    this.shows({
      [ID.calendarview]: false,
      [ID.gaugeview]: false,
      [ID.editview]: false,
      [ID.devices]: false,
      [ID.btActivate]: true,
      [ID.back]: true,
      [ID.scan]: false,
    });
  }

  showDevices(): void {
    this.shows({
      [ID.calendarview]: false,
      [ID.gaugeview]: false,
      [ID.editview]: false,
      [ID.devices]: true,
      [ID.btActivate]: false,
      [ID.back]: true,
      [ID.scan]: false,
    });
  }

  /** Bluetooth refused: the reason above the list, and on a phone the button that asks again. */
  showPermissionRefused(refused: boolean): void {
    let block = this.doc.getElementById(ID.btRefused);
    if (block === null) {
      if (!refused) return;
      block = el(this.doc, 'div');
      block.id = ID.btRefused;
      block.setAttribute('role', 'status');
      // a phone can ask again; a browser keeps its answer in its own site settings (the
      // simulator declares an OS version when it stands in for a phone)
      const { runsIn, osVersion } = this.platform.phone;
      const phone = runsIn !== 'browser' || osVersion !== null;
      const reason = el(this.doc, 'p');
      reason.append(
        pair(
          this.doc,
          both((t) => (phone ? t.refused.phone : t.refused.browser)),
        ),
      );
      block.append(reason);
      if (phone) {
        const ask = el(this.doc, 'button', CLASS.btactivate);
        ask.type = 'button';
        ask.id = ID.btAskAgain;
        ask.append(
          pair(
            this.doc,
            both((t) => t.refused.askAgain),
          ),
        );
        ask.addEventListener('click', () => this.app.askPermissionAgain());
        block.append(ask);
      }
      byId(this.doc, ID.devices).before(block);
    }
    show(block, refused);
  }

  showLocationScreen(): void {
    this.shows({ [ID.devices]: false, [ID.loActivate]: true });
  }

  hideLocationScreen(): void {
    this.shows({ [ID.loActivate]: false, [ID.devices]: true });
  }

  setScanRotating(rotating: boolean): void {
    byId(this.doc, ID.scanicon).classList.toggle(CLASS.rotating, rotating);
    this.scanning = rotating;
    this.showSearching();
  }

  private showSearching(): void {
    showSearching(this.doc, byId(this.doc, ID.devices), this.scanning);
  }

  applyLanguage(language: Language): void {
    const body = this.doc.body.classList;
    // the rows' status words were built in the language before: the next pass builds them anew
    const changed = body.contains(CLASS.german) !== (language === 'de');
    body.toggle(CLASS.german, language === 'de');
    body.toggle(CLASS.english, language !== 'de');
    this.exportPanel.applyLanguage(language);
    this.filter.applyLanguage(language);
    // names for screen readers, from the page's two-language label attributes
    const attr = language === 'de' ? 'data-label-de' : 'data-label-en';
    for (const e of all(this.doc.body, '[data-label-en]')) {
      const label = e.getAttribute(attr) ?? '';
      const target = e instanceof HTMLImageElement ? 'alt' : 'aria-label';
      if (e.getAttribute(target) !== label) e.setAttribute(target, label);
    }
    if (changed && this.initialized) {
      // figures drawn or typed before follow the language's decimal mark too
      this.alertScreens?.applyLanguage();
      if (this.activeView === ID.calendarview) this.detail.chartInit();
      this.app.markChanged();
      this.refresh.pass();
    }
  }

  clearEnableMessages(): void {
    byId(this.doc, ID.btActivateMessages).replaceChildren();
  }

  appendEnableMessage(lines: TextPair[]): void {
    this.appendLines(byId(this.doc, ID.btActivateMessages), lines);
  }

  appendEnableBlock(lines: TextPair[]): void {
    this.appendLines(byId(this.doc, ID.btActivateBlocks), lines);
  }

  private appendLines(target: HTMLElement, lines: TextPair[]): void {
    for (const line of lines) {
      const row = el(this.doc, 'div', 'message-line');
      row.append(pair(this.doc, line));
      target.append(row);
    }
  }

  otherWindow(shown: boolean): void {
    // another window holds the store: rows built ahead of it would not follow it
    if (shown) this.ahead?.dropAhead();
    this.otherWindowPanel.show(shown);
  }

  storageNotice(
    trouble: StorageTrouble | null,
    recovered?: { batteries: number; of: number },
  ): void {
    const notice = byId(this.doc, ID.storageNotice);
    if (recovered !== undefined) showRecovered(notice, recovered.batteries, recovered.of);
    this.storageTrouble = trouble;
    if (trouble === null) {
      this.storageNoticeDismissed = null;
      show(notice, false);
      return;
    }
    for (const text of all(notice, 'p[data-trouble]')) {
      show(text, text.dataset.trouble === trouble);
    }
    // what to free or restart: the phone, or the browser the app runs in
    const runsIn = this.platform.phone.runsIn ?? 'phone';
    for (const part of all(notice, '[data-runs-in]')) show(part, part.dataset.runsIn === runsIn);
    if (this.storageNoticeDismissed !== trouble) show(notice, true);
  }
}

/**
 * CSV, backup and restore come in a chunk of their own, fetched at once after start-up: the
 * strip sits behind the export button, so its controls are bound long before a tap reaches them.
 */
function lazyFilesPanel(ctx: ScreenContext): FilesPanel {
  return {
    bind(): void {
      import('./files')
        .then((m) => m.createFilesPanel(ctx).bind())
        .catch((e: unknown) => console.warn('Vantello: the files strip could not load:', e));
    },
  };
}

/**
 * The diagnostic console comes in a chunk of its own, fetched at once after start-up. The trace
 * log keeps every entry meanwhile, and a tap on the logo before the chunk is in is kept for it.
 */
function lazyConsole(doc: Document, app: AppPort): ConsolePanel {
  let real: ConsolePanel | null = null;
  let toggles = 0;
  import('./console')
    .then((m) => {
      const loaded = new m.DebugConsole(doc, app.trace, app);
      real = loaded;
      loaded.refreshStatus();
      if (toggles % 2 === 1) loaded.toggle();
    })
    .catch((e: unknown) => console.warn('Vantello: the console could not load:', e));
  return {
    toggle: () => (real === null ? void toggles++ : real.toggle()),
    refreshStatus: () => real?.refreshStatus(),
  };
}
