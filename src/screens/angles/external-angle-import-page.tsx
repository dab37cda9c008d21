/*
 * Lets the user choose the recording that a handed-over angle package belongs to, imports the
 * package into it and replaces itself with that recording's detail page. On opening, the page
 * checks that the file exists and then loads the recordings, and the body shows a spinner, an
 * error, an empty notice or the tiles. A tap re-reads the record, imports, deletes the package if
 * it lies in the app's own folders, pushes the detail route and removes this one. A ref marking a
 * running import is shared by the tap handler, the back button and the pop guard, while matching
 * state drives the rendering.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import type { RecordingRecord } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { recordingDisplayName } from '../../services/recording-data/activity-title-cache';
import { MultiAngleClipService } from '../../services/angles/multi-angle-clip-service';
import { MultiAngleException } from '../../services/angles/multi-angle-types';
import { AppLogger } from '../../services/app-logger';
import { DatabaseService } from '../../services/database/database-service';
import { formatDuration } from '../../utils/time-format';
import { normalizePosixPath, posixBasename } from '../../utils/app-sandbox-paths';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { Icon } from '../../widgets/kit/icons';
import { lazyPage } from '../../widgets/kit/navigation/lazy-page';
import { usePopGuard, useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { SportGlyph } from '../../widgets/kit/sport-glyph';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';

/**
 * The dynamic import defers loading the review page's module until the lazy page asks for it.
 */
const ReviewDetailPage = lazyPage(async () => (await import('../review/review-detail-page')).ReviewDetailPage);

const LEAVE_BLOCKED = '正在导入多视角片段，请勿离开';
const PACKAGE_MISSING = '多视角片段包不存在';
const NO_RECORDS = '还没有可接收多视角片段的运动记录';
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

/**
 * What the page needs from outside, narrowed with Pick to the methods it calls, so a replacement
 * has to supply no more than these.
 */
export interface ExternalAngleImportServices {
  readonly database: Pick<DatabaseService, 'getAllRecordingRecords' | 'getRecordingRecord'>;
  readonly clips: Pick<MultiAngleClipService, 'importAnglePackage' | 'deletePackageFile'>;
  /**
   * A function, so the file system is looked up at each use and not when the services object is
   * built.
   */
  readonly fileSystem: () => FileSystem;
  /** The page shown after an import, in place of this one. */
  readonly detailRoute: (record: RecordingRecord) => WideBackGesturePageRoute<void>;
}

function defaultServices(): ExternalAngleImportServices {
  return {
    database: DatabaseService.instance,
    clips: MultiAngleClipService.instance,
    fileSystem: () => platform().fileSystem,
    detailRoute: (record) =>
      smoothPageRoute<void>(<ReviewDetailPage record={record} fromRecording={false} autoClipPreselect={false} />, 'ReviewDetailPage'),
  };
}

export function externalAngleImportPageRoute(path: string, name: string | null, services?: ExternalAngleImportServices): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<ExternalAngleImportPage path={path} name={name} services={services} />, 'ExternalAngleImportPage');
}

/** "6月5日 · 1:15:00 · 12 个打点" */
export function recordTileSubtitle(record: RecordingRecord): string {
  // getMonth counts from zero, hence the added 1: month 5 prints as 6月. Month and day are read in
  // the device's local time zone, and the year is not shown.
  const created = record.createdAt;
  return `${created.getMonth() + 1}月${created.getDate()}日 · ${formatDuration(record.duration)} · ${record.totalDots} 个打点`;
}

/**
 * Turns whatever was thrown into text for the user; values that are not errors, such as a thrown
 * string, go through String.
 */
const errorText = (error: unknown) => (error instanceof MultiAngleException ? error.message : error instanceof Error ? error.message : String(error));

/**
 * Deletes the handed-over file, but only where the app itself keeps received files: its
 * inbox or its temporary folder. A path elsewhere belongs to the app that handed it over.
 */
async function deleteTempPackage(services: ExternalAngleImportServices, path: string): Promise<void> {
  // Failures are logged and swallowed here because the import has already succeeded by now; a
  // throw would reach the caller's catch and be shown as a failed import.
  try {
    const fs = services.fileSystem();
    const dirs = await fs.directories();
    const target = normalizePosixPath(path);
    // The trailing slashes make this a test on whole folder names. With documents at /docs,
    // /docs/inbox/x1/a is deleted, while /docs/inbox-old/a and /docs/shared/a are left alone.
    const owned = [`${normalizePosixPath(dirs.documents)}/inbox/`, `${normalizePosixPath(dirs.temporary)}/`];
    if (!owned.some((folder) => target.startsWith(folder))) return;
    await services.clips.deletePackageFile(target);
  } catch (error) {
    AppLogger.debug('angle_import_delete_failed', { error });
  }
}

/** The page for an angle package handed over by another app: pick the recording it belongs to. */
export function ExternalAngleImportPage({ path, name, services: given }: { path: string; name: string | null; services?: ExternalAngleImportServices }) {
  const context = useViewContext();
  const contextRef = useRef<ViewContext>(context);
  // Runs after every render, so code resuming after an await can use the current context and not
  // the one captured when the tap happened.
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  // Chosen once and kept for the life of the page. Building the defaults on each render would give
  // a new object each time and rerun the load effect, which depends on it.
  const [services] = useState(() => given ?? defaultServices());
  const [records, setRecords] = useState<readonly RecordingRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  // State changes become visible only at the next render, so two quick taps could both see
  // importing as false. The ref changes at once and closes that gap.
  const importingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect again during development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void (async () => {
      setLoading(true);
      setError(null);
      try {
        // The file check comes before the query, so a missing package is reported even when there
        // are no recordings. Throwing sends it down the same path as a failed query.
        if (!(await services.fileSystem().exists(path))) throw new MultiAngleException(PACKAGE_MISSING);
        const all = await services.database.getAllRecordingRecords();
        if (!mounted.current) return;
        setRecords(all);
        setLoading(false);
      } catch (failure) {
        if (!mounted.current) return;
        setError(errorText(failure));
        setLoading(false);
      }
    })();
  }, [path, services]);

  const blockedToast = useCallback(() => CenterToast.showText(contextRef.current, LEAVE_BLOCKED), []);
  // Popping is refused while the importing state is set. The ref is checked as well, so the toast
  // appears only if an import is really still running.
  usePopGuard(!importing, (didPop) => {
    if (!didPop && importingRef.current) blockedToast();
  });

  // Runs one import at a time. Whichever way it ends, the outer finally clears both the ref and
  // the state, so after a failure the user can tap again.
  const importToRecord = async (tapped: RecordingRecord) => {
    if (importingRef.current) return;
    importingRef.current = true;
    setImporting(true);
    try {
      let record = tapped;
      // Re-reads the row so the import works on current data and not on the list's copy. A record
      // without an id, or one no longer found, is used as tapped.
      if (tapped.id !== null) {
        try {
          record = (await services.database.getRecordingRecord(tapped.id)) ?? tapped;
        } catch (failure) {
          if (mounted.current) CenterToast.showError(contextRef.current, errorText(failure));
          // Stops before the import is started; the finally block still resets the importing
          // flags.
          return;
        }
      }
      try {
        // The import must finish before the delete: if it throws, the delete is skipped and the
        // package stays available for another try.
        const workspace = await services.clips.importAnglePackage(path, record);
        await deleteTempPackage(services, path);
        if (!mounted.current) return;
        CenterToast.showText(contextRef.current, `已接收 ${workspace.angleLabel} · ${workspace.clips.length} 个片段`, { type: 'success' });
        const { navigator, route } = contextRef.current;
        // Cleared before navigating, so a pop guard callback triggered by these calls shows no "do
        // not leave" toast.
        importingRef.current = false;
        // The detail page goes on top first, then this page is taken out from beneath it, so going
        // back from the detail page leads to whatever was below the import page.
        void navigator.push(services.detailRoute(record));
        if (route) navigator.removeRoute(route);
      } catch (failure) {
        if (mounted.current) CenterToast.showError(contextRef.current, errorText(failure));
      }
    } finally {
      importingRef.current = false;
      if (mounted.current) setImporting(false);
    }
  };

  // A null or empty name falls back to the last part of the path, so
  // /docs/inbox/x1/angle.tavrelangle shows angle.tavrelangle.
  const packageName = name && name !== '' ? name : posixBasename(path);
  // While no import runs, data-importing is undefined and React leaves the attribute out
  // altogether.
  return (
    <div data-testid="external-angle-import-page" data-importing={importing || undefined} style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }} testId="external-angle-import-scroll">
        <TavrelSliverTopBar
          title="接收多视角包"
          showSurface
          tone="contextualFrosted"
          foregroundColor="#FFFFFF"
          surfaceColor="#000000"
          onBack={() => {
            // Asks the ref and not the state, so a press right after a tap is already blocked.
            if (importingRef.current) blockedToast();
            else context.navigator.pop();
          }}
        />
        <div style={{ padding: '8px 20px 12px' }}>
          <h2 style={{ margin: 0, ...textStyleCss({ size: 20, weight: 700, color: '#FFFFFF' }) }}>选择目标记录</h2>
          <p
            data-testid="angle-package-name"
            style={{ margin: '6px 0 0', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', ...textStyleCss({ size: 13, weight: 400, color: dim(0.55) }) }}
          >
            {packageName}
          </p>
          <p style={{ margin: '6px 0 0', ...textStyleCss({ size: 13, weight: 400, color: dim(0.55) }) }}>Corvantis 会在导入时校验是否为同一场运动。</p>
        </div>
        <Body loading={loading} error={error} records={records} importing={importing} onTap={(record) => void importToRecord(record)} />
      </ScrollView>
    </div>
  );
}

/**
 * The order of the checks matters. The list starts empty and stays empty after a failed load, so
 * loading and error must be tested first or the "no recordings" text would show in their place.
 */
function Body({ loading, error, records, importing, onTap }: { loading: boolean; error: string | null; records: readonly RecordingRecord[]; importing: boolean; onTap: (record: RecordingRecord) => void }) {
  const centred = (content: ReactNode, testId: string) => (
    <div data-testid={testId} style={{ flex: 1, minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', ...textStyleCss({ size: 14, weight: 400, color: dim(0.7) }) }}>
      {content}
    </div>
  );
  if (loading) return centred(<AppSpinner />, 'angle-import-loading');
  if (error !== null) return centred(error, 'angle-import-error');
  if (records.length === 0) return centred(NO_RECORDS, 'angle-import-empty');
  // Tiles are keyed by id, then by file uuid, then by creation time, for records that lack the
  // earlier ones.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 16px 32px' }}>
      {records.map((record) => (
        <RecordTile key={record.id ?? record.fileUuid ?? record.createdAt.getTime()} record={record} importing={importing} onTap={() => onTap(record)} />
      ))}
    </div>
  );
}

/** One recording to import into; while an import runs every tile shows a spinner and ignores taps. */
function RecordTile({ record, importing, onTap }: { record: RecordingRecord; importing: boolean; onTap: () => void }) {
  // Uses || so that an empty display name, not just a missing one, gives way to the sport type.
  // The title is also the tile's label.
  const title = recordingDisplayName(record) || record.sportType;
  return (
    <TapScale onTap={importing ? undefined : onTap} enabled={!importing} testId="angle-record-tile" label={title}>
      <div
        data-record-id={record.id ?? ''}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', borderRadius: 16, background: dim(0.08), cursor: importing ? 'default' : 'pointer' }}
      >
        <span style={{ width: 38, height: 38, borderRadius: 19, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: withAlpha('#60A5FA', 0.18) }}>
          <SportGlyph sport={record.sportType} size={20} color="#60A5FA" fallback={<Icon name="fitnessCenter" size={20} color="#60A5FA" />} />
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' }) }}>{title}</span>
          <span data-testid="angle-record-subtitle" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyleCss({ size: 12, weight: 400, color: dim(0.55) }) }}>
            {recordTileSubtitle(record)}
          </span>
        </span>
        {importing ? <AppSpinner size={16} strokeWidth={2} /> : <Icon name="chevronRight" size={20} color={dim(0.45)} />}
      </div>
    </TapScale>
  );
}
