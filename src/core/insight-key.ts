// Where the insight is stored, apart from its form: the backup names the key at start-up, the
// form comes later with the insight.

export const INSIGHT_KEY = 'vantelloInsight';
