/** Facts stamped into the build (vite.config.ts defines them at build time). */
export class BuildEnvironment {
  private constructor() {}

  /** The build time as ISO-8601 UTC text, e.g. "2026-11-23T13:23:40Z"; empty when not stamped. */
  static get buildTime(): string {
    return (import.meta.env?.VITE_BUILD_TIME as string | undefined) ?? '';
  }

  /** The build time as "yyyy-MM-dd HH:mm" in local time, or "未写入打包日期" when none was stamped. */
  static formatBuildDateLabel(stamp: string = BuildEnvironment.buildTime): string {
    const text = stamp.trim();
    const time = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text) ? new Date(text) : null;
    if (!time || Number.isNaN(time.getTime())) return '未写入打包日期';
    const d = BuildEnvironment._twoDigits;
    return `${time.getFullYear()}-${d(time.getMonth() + 1)}-${d(time.getDate())} ${d(time.getHours())}:${d(time.getMinutes())}`;
  }

  static _twoDigits(value: number): string {
    return String(value).padStart(2, '0');
  }
}
