import type { ClipOutputMode } from './clip-segment-planning';

/** What happens to a member clip after its album compile. */
export type ClipMemberAction = 'none' | 'moveToAlbum' | 'deleteWithFiles';

/** One member clip's state for the disposition: whether it already lives in the gallery. */
export interface ClipMemberState {
  readonly hasMediaUri: boolean;
}

export interface CompileDisposition {
  readonly actions: readonly ClipMemberAction[];
  /** The album's cover is a member's thumbnail: copy it before the members go. */
  readonly rescueThumbnail: boolean;
}

/** The members' fate by output mode, whether the album was made and where each member lives. */
export function planPostCompileDisposition(
  memberThumbnailPaths: readonly string[],
  memberStates: readonly ClipMemberState[],
  albumMade: boolean,
  albumThumbnailPath: string | null,
  mode: ClipOutputMode,
): CompileDisposition {
  const keepOrMove = (state: ClipMemberState): ClipMemberAction => (state.hasMediaUri ? 'none' : 'moveToAlbum');
  switch (mode) {
    case 'clipsOnly':
      return { actions: memberStates.map(() => 'none'), rescueThumbnail: false };
    case 'clipsAndAlbum':
      return { actions: memberStates.map(keepOrMove), rescueThumbnail: false };
    case 'albumOnly':
      if (!albumMade) return { actions: memberStates.map(keepOrMove), rescueThumbnail: false };
      return {
        actions: memberStates.map(() => 'deleteWithFiles'),
        rescueThumbnail: albumThumbnailPath !== null && albumThumbnailPath !== '' && memberThumbnailPaths.includes(albumThumbnailPath),
      };
  }
}
