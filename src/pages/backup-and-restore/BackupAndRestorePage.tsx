import { ScreenPage } from '../../components';

/** `page-backup-and-restore`. */
export function BackupAndRestorePage() {
  return <ScreenPage pageClass="page-backup-and-restore" title="Backup/Restore" />;
}

export default BackupAndRestorePage;
