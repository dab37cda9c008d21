/*
 * Loads a recording's clips into a grid of tiles that toggle their selection when tapped, and
 * wraps that page in a route. The page holds both the clip list and the set of selected ids; the
 * tiles are stateless and only report taps. The grid stays out until the whole load has finished.
 */
import { useEffect, useState } from 'react';
import type { ClipRecord } from '../../src/models/clip-record';
import type { RecordingRecord } from '../../src/models/recording-record';
import { hasPlatform, platform } from '../../src/platform/platform';
import { DatabaseService } from '../../src/services/database/database-service';
import { ApiService } from '../../src/services/network/api-service';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../src/widgets/kit/navigation/page-routes';

// The bench's plain counterpart of the team publish page: the same clip read through the bridge
// and the same GET /media-assets, then the same two-column grid of thumbnail tiles, without the
// page's team state, tags or footer.

const src = (path: string) => (hasPlatform() ? platform().mediaUrl(path) : path);

function BareTile({ clip, selected, onTap }: { clip: ClipRecord; selected: boolean; onTap: () => void }) {
  return (
    <div
      data-testid={`bare-publish-tile-${clip.id}`}
      data-selected={selected}
      role="button"
      onClick={onTap}
      style={{ position: 'relative', aspectRatio: clip.isPortrait ? '9 / 16' : '4 / 3', borderRadius: 12, overflow: 'hidden', background: 'rgba(255,255,255,0.08)', outline: selected ? '2px solid #3B82F6' : 'none' }}
    >
      {clip.thumbnailPath !== '' ? <img src={src(clip.thumbnailPath)} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      <span style={{ position: 'absolute', left: 6, bottom: 6, padding: '2px 6px', borderRadius: 6, background: 'rgba(0,0,0,0.55)', color: '#FFFFFF', fontSize: 11 }}>{clip.actionType}</span>
    </div>
  );
}

function BarePublishPage({ record }: { record: RecordingRecord }) {
  // Null means still loading and draws no grid, while an empty array draws an empty one, so a test
  // can tell the two apart.
  const [clips, setClips] = useState<ClipRecord[] | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  useEffect(() => {
    void (async () => {
      // Both requests run side by side and only the rows are kept; the media answer is awaited for
      // its time alone. If either fails, clips stays null. The record must already be stored,
      // since its id is asserted to be non-null.
      const [rows] = await Promise.all([DatabaseService.instance.getClipRecordsPacked({ recordingId: record.id!, legacy: false }), ApiService.instance.getMediaAssets(record.fileUuid)]);
      setClips(rows.filter((c) => c.status === 2));
    })();
  }, [record]);
  const toggle = (id: number) =>
    setSelected((s) => {
      // React compares state by identity, so the set is copied before it changes.
      const next = new Set(s);
      // delete() returns true when the id was present, which makes one line the toggle: with {4,
      // 7}, tapping 7 leaves {4} and tapping 9 gives {4, 7, 9}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <div data-testid="bare-publish-page" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <div data-testid="bare-publish-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        {clips === null ? null : (
          <div data-testid="bare-publish-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 8, padding: '8px 16px 16px' }}>
            {clips.map((clip) => (
              <BareTile key={clip.id} clip={clip} selected={selected.has(clip.id!)} onTap={() => toggle(clip.id!)} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

export function barePublishPageRoute(record: RecordingRecord): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<BarePublishPage record={record} />, 'BarePublishPage');
}
