// Every English text the code builds (the page's own texts stay in index.html). The German
// catalogue has the same shape; `both` of ./index makes a pair of the two.

export type Legend = readonly [string, string, string, string];

/**
 * Texts is inferred from this object, so a key added, renamed or given other parameters here
 * changes what the German catalogue must provide for TEXTS to compile. Without a const assertion
 * the values widen to string, which lets a translation hold different words. Array lengths are not
 * checked by the type, so twelve months are a rule to keep by hand.
 */
export const en = {
  /** the activation screen's lines */
  enable: {
    success: 'success',
    failed: 'failed',
    cannot: 'Cannot activate bluetooth.',
    // Only exactly 1 takes the singular, so 0 reads "0 tries follow".
    triesFollow: (n: number): string => `${n} ${n === 1 ? 'try follows' : 'tries follow'}`,
  },
  /** link status groups, as the list shows them */
  status: {
    away: 'not in reach',
    noLink: 'no connection',
    disconnected: 'disconnected',
    inreach: 'inreach',
    connected: 'connected',
    error: 'error',
    receiving: 'receiving',
    inturn: 'read in turn',
  },
  /** the gauge's titles of the four bands */
  gaugeTitle: {
    fullydischarged: 'fully discharged',
    discharged: 'discharged',
    partiallycharged: 'partially charged',
    charged: 'charged',
  },
  /** chart legend of a class from its three limits; the fourth names where charged begins */
  legend: (a: string, b: string, c: string): Legend => [
    `Until ${a} V`,
    `${a} V until ${b} V`,
    `${b} V until ${c} V`,
    `from ${c} V`,
  ],
  /** what is true of a battery without a charging state */
  grey: {
    noReading: 'no reading yet',
    noClass: 'voltage class unknown',
    outOfRange: (cls: string): string => `outside the ${cls} V range`,
  },
  /** the search field's placeholder */
  filter: { search: 'Vehicle search' },
  /** why the list stays empty when Bluetooth was refused, and its fix */
  refused: {
    phone:
      'Vantello may not use Bluetooth: the permission was refused. Without it the app finds no sensors.',
    browser:
      "This browser refused Bluetooth to Vantello. Allow it in the browser's site settings and reload the page.",
    askAgain: 'Ask again',
  },
  chart: {
    // The figure is printed as it comes, without rounding, so it must already be whole: 1 gives "1
    // day", 2 gives "2 days".
    silent: (days: number): string => `no reading for ${days} ${days === 1 ? 'day' : 'days'}`,
  },
  list: {
    nameIt: 'Give it a name',
    deleted: 'Deleted – ',
    undo: 'Undo',
    noSenders: 'No senders in reach',
    delete: 'Delete',
    noRecentReading: ', no recent reading',
  },
  gauge: { over: 'above the scale', under: 'below the scale' },
  glance: {
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    noReading: 'no reading yet',
    justNow: 'just now',
    minutesAgo: (min: number): string => `${min} min ago`,
    sinceTime: (hm: string): string => `since ${hm}`,
    // The year is joined to the month without a space, so it must bring its own: 3, "May" and "
    // 2024" give "since 3 May 2024", and an empty year ends the text after the month.
    sinceDay: (day: number, month: string, year: string): string => `since ${day} ${month}${year}`,
    overVoltage: 'over-voltage',
    unknown: 'unknown',
  },
  exportPanel: {
    unavailable: 'Service not available',
    placeholder: 'email address',
    send: 'send email',
    sending: 'sending data',
    sentTo: (masked: string): string => `Sent to ${masked}`,
  },
  files: {
    locale: 'en-GB',
    csvBuilding: 'Preparing the CSV file …',
    csvNone: 'No readings in the chosen range.',
    rangeBackwards: 'The end is before the start.',
    backupBuilding: 'Preparing the backup …',
    reading: 'Checking the file …',
    keptFailed: 'The current data could not be set aside. Nothing was changed.',
    restoring: 'Restoring the backup …',
    undone: 'The restore was undone.',
    undoFailed: 'The earlier state can no longer be read. Nothing was changed.',
    repaired: 'Some entries of the file were incomplete and were completed or left out.',
    tooLarge: (mb: number): string =>
      `The file is too large (at most ${mb} MB). Nothing was changed.`,
    cutShort: 'The backup is incomplete (cut short). Nothing was changed.',
    notBackup: 'This file is not a Vantello backup. Nothing was changed.',
    newerVersion:
      'This backup was made by a newer version of Vantello. Please update the app. Nothing was changed.',
    damaged: "The backup's batteries cannot be read. Nothing was changed.",
    empty: 'The backup holds no battery. Nothing was changed.',
    saved: (name: string): string => `Saved: ${name}`,
    saveFailed: (message: string): string => `The file could not be saved: ${message}`,
    // The count comes twice: n only chooses singular or plural, shown is what gets printed, so it
    // can carry digit grouping. 1200 with "1,200" gives "1,200 batteries"; both must stand for the
    // same number.
    batteries: (n: number, shown: string): string =>
      `${shown} ${n === 1 ? 'battery' : 'batteries'}`,
    readings: (n: number, shown: string): string => `${shown} ${n === 1 ? 'reading' : 'readings'}`,
    // A continuation, not a sentence: the leading comma lets it follow a count such as "1,200
    // readings" directly.
    range: (from: string, to: string): string => `, from ${from} to ${to}`,
    // nb and nr choose the word forms, b and r are the printed figures, each pair for one count:
    // 1, "1", 0, "0" gives "Restored: 1 battery, 0 new readings."
    restored: (nb: number, b: string, nr: number, r: string): string =>
      `Restored: ${b} ${nb === 1 ? 'battery' : 'batteries'}, ${r} new ${nr === 1 ? 'reading' : 'readings'}.`,
  },
  alerts: {
    lowNotice: (name: string, v: string): string => `Low voltage: ${name} is at ${v} V`,
    lostNotice: (name: string, h: string): string =>
      `Sensor lost: no reading from ${name} for ${h} h`,
    // v follows without a space and so brings its own separator. An empty v still leaves a whole
    // sentence, which suits a sensor that is heard again without a numeric voltage.
    recovered: (name: string, v: string): string => `${name} is back to normal${v}`,
    noticeTitle: 'Vantello alert',
    recoveredTitle: 'Vantello',
    lostLine: 'Sensor lost',
    lowLine: (t: string): string => `Voltage low (below${t})`,
    // min is in minutes, while an alert's afterMs is in milliseconds and needs converting first. v
    // stands for the clearing level, which the alert controller sets at threshold plus hysteresis,
    // not for the warning threshold itself.
    recoveringLine: (min: number, v: string): string =>
      `was low – clears after ${min} min above ${v} V`,
    rowLow: 'Alert: voltage low',
    rowLost: 'Alert: sensor lost',
    heading: 'Alerts',
    all: 'Alerts for all batteries',
    low: 'Warn below',
    lost: 'Warn when no reading for',
    range: (lo: string, hi: string): string => `${lo} to ${hi} V`,
    hours: (h: number): string => `${h} h`,
    unknownClass: 'Needs a known voltage class',
    blocked: 'Notifications are not allowed: alerts show in the app only.',
    outOfRange: (lo: string, hi: string): string => `Please enter a value from ${lo} to ${hi} V.`,
    dismiss: 'Dismiss',
    open: 'Show',
    drainNotice: (name: string, v: string): string => `Drain: ${name} falls ${v} V a day at rest`,
    // As in lowLine, t is joined on directly and must bring its own leading space.
    drainLine: (t: string): string => `Falls more than${t} a day at rest`,
    rowDrain: 'Alert: drain',
    drain: (v: string): string => `Warn when it falls more than ${v} V a day at rest`,
  },
  mode: {
    charging: 'charging',
    settling: 'settling',
    resting: 'resting',
    load: 'under load',
    start: 'start seen',
  },
  /** the storage notice of a damaged store */
  storage: {
    // The noun agrees with the total and the verb with the recovered count: 1 of 3 gives "1 of 3
    // batteries was recovered."
    recovered: (n: number, of: number): string =>
      `${n} of ${of} ${of === 1 ? 'battery' : 'batteries'} ${n === 1 ? 'was' : 'were'} recovered.`,
  },
};

/** The shape every language's catalogue has. */
export type Texts = typeof en;
