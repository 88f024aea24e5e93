/** The recovery phrase, backup and restore sheets, opened from the Settings tab. */
export { BACKUP_TEXTS, BackupSheet, RecoveryPhraseSheet, RestoreSheet } from "./BackupSheets.tsx";
export { backupFileName, handOverBackup } from "./file.ts";
