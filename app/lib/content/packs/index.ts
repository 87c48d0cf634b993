// Modpacks: a Modrinth pack (.mrpack) or a CurseForge pack (manifest.json) imported into a
// new instance (import.ts, with the formats in mrpack.ts and cursepack.ts), and an instance
// exported as a Modrinth pack (export.ts). What a pack may hold is in rules.ts.
export type { ManualDownload, ImportedPack, PackExportOptions, ExportedPack } from '../../shared/types.ts';
export { PACK_HOSTS, LIMITS, EXPORT_DEFAULT, packPath, allowedDownload, fetchableDownload } from './rules.ts';
export { importPack, sweepStaging } from './import.ts';
export { exportPack } from './export.ts';
