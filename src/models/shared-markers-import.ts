/** Markers a share code brought for merging into a recording: a temporary marker file, the clock difference and the share's title. */
export class SharedMarkersImport {
  constructor(
    /** "share_" + UUID v7 + ".tavrel" in the temporary folder; deleted once the page merged it. */
    readonly path: string,
    /** How far the sharing phone's clock ran ahead, in ms; none when unknown. */
    readonly clockDifferenceMs: number | null,
    readonly title: string,
  ) {}
}
