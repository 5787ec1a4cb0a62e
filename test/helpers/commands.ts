// The maintenance commands by name, for the tests that run every one of them.
export const ALL_COMMANDS: readonly string[] = [
  'restart', 'quit', 'diag', 'cloudNow', 'cloudStatus', 'reloadRecipes', 'logTail', 'fileText', 'stageCopy', 'metricsNow',
  'metricsStatus', 'perfSeed', 'bitOwn', 'perfStatus', 'loginWizard', 'loginWizardStop', 'loginWizardStatus', 'migrateWizard',
  'watchdogSetup', 'settings', 'bitScan', 'bitImport', 'bitRaw', 'bitStableFinger', 'procScan', 'orphanDiag', 'checkAll',
  'checkAccount', 'autoReplyNow', 'commentNow', 'bgTest', 'foreground', 'winList', 'aiTest', 'bitCookieNames', 'bitWindow',
  'leads', 'autoReplyStatus', 'retry', 'cancel', 'jobs', 'updateAccount', 'removeAccount', 'addRule', 'rules', 'updateRule',
  'checkUpdate', 'swapArchive', 'probe',
];

/** A failure message that is a slip of the code rather than the command's own words. */
export const CODE_SLIP = /is not a function|Cannot read|undefined/;
