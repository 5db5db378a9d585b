// The migration's failure type lives with the store, whose adoption rules raise it too; the core
// and everything above reach it here.
export { IvraMigrationError, migrationFailureReason } from '../storage/ivra-migration-error.ts';
