import type { DetailAngles } from './detail-angles';
import type { DetailMarkerImport } from './detail-marker-import';
import type { DetailMaterials } from './detail-materials';
import type { DetailSegmentImport } from './detail-segment-import';

/** The detail page's video materials: the materials page, the imports that add to them, and the angles they make. */
export interface DetailMaterialFlows {
  readonly materials: DetailMaterials;
  readonly angles: DetailAngles;
  readonly segments: DetailSegmentImport;
  readonly markers: DetailMarkerImport;
}
