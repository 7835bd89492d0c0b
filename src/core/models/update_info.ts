import { asIntTextOrNull, asText, type JsonMap } from '../json';

/** The version manifest of the update service, from "/app-version.json" or an "app_update_available" packet. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly versionCode: number,
    readonly downloadUrl: string,
    readonly apkSize: string,
    readonly changelog: string,
    readonly force: boolean,
  ) {}

  /** `defaultDownloadUrl` stands in for a manifest that names no package. */
  static fromJson(json: JsonMap, defaultDownloadUrl: string): UpdateInfo {
    return new UpdateInfo(
      textOr(json.version, '1.0.0'),
      asIntTextOrNull(json.version_code ?? null) ?? 0,
      textOr(json.download_url, defaultDownloadUrl),
      textOr(json.apk_size, ''),
      textOr(json.changelog, ''),
      json.force === true || json.force === 1 || json.force === '1',
    );
  }
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : asText(value);
}
