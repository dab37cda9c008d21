/*
 * Asks the user in a modal panel whether audio clips or transcribed text may be uploaded, and
 * resolves to a boolean. Each exported dialog object picks its wording and hands it to ask, which
 * pushes a popup route on the root navigator. The route builds the panel, and the panel's buttons
 * pop that same route with true or false. Nothing is stored or uploaded here, so the caller has to
 * act on the answer.
 */
import type { ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { AUDIO_CONSENT_PROVIDER_NAME, TEXT_CONSENT_PROVIDER_NAME } from '../../services/moments/audio-transcription-consent-service';
import { PopupRoute } from '../kit/navigation/navigator';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { TapScale } from '../kit/gestures/tap-scale';

export interface UploadConsentText {
  readonly title: string;
  readonly intro: string;
  /**
   * Each string doubles as its paragraph's React key, so the points of one text must differ from
   * each other.
   */
  readonly points: readonly string[];
}

/**
 * Both numbers enter the sentence as given, with no rounding and no special wording for zero, so
 * the total should already be fit to show.
 */
export function audioUploadConsentText(clipCount: number, totalSeconds: number): UploadConsentText {
  return {
    title: '开启「现场喊话识别」？',
    intro: `Corvantis 会把 ${clipCount} 段、共约 ${totalSeconds} 秒的音频上传至 ${AUDIO_CONSENT_PROVIDER_NAME}，用于识别现场喊话内容。`,
    points: [
      '只上传时刻前后各几秒的片段，不上传整场录音，不含视频画面',
      `${AUDIO_CONSENT_PROVIDER_NAME} 不保存这些音频；调用记录 30 天后自动清除`,
      '我们只保留识别出的短句文字（单句不超过 40 字），用于复盘展示',
      '录音可能包含在场其他人的声音，请你确认后再开启',
      '可随时在「隐私设置 → 现场喊话识别」中关闭并删除已生成的文字',
    ],
  };
}

export const TRANSCRIPT_UPLOAD_CONSENT_TEXT: UploadConsentText = {
  title: '开启「故事章节」？',
  intro: `Corvantis 会在手机上把这段录音转成文字，再把文字上传至 ${TEXT_CONSENT_PROVIDER_NAME}，整理成这段时间发生了什么的章节。`,
  points: [
    '录音和视频画面永不上传——语音转文字全程在你的手机上完成（充电熄屏时自动进行）',
    `只把转写出的文字上传给 ${TEXT_CONSENT_PROVIDER_NAME}，用于整理成带时间戳的章节`,
    '我们只保留生成的章节标题和摘要，用于复盘页故事线展示',
    '录音可能包含在场其他人的话，请你确认后再开启',
    '可随时在「隐私设置」中关闭；关闭后不再上传，已生成章节保留',
  ],
};

function ConsentPanel({ route, text }: { route: UploadConsentRoute; text: UploadConsentText }) {
  // A tap that arrives once the route is no longer current pops nothing, so it can't close another
  // route by mistake.
  const answer = (value: boolean) => {
    if (route.isCurrent) route.navigator?.pop(value);
  };
  // The panel is capped at 80vh and only the intro and points scroll, which keeps the title and
  // both buttons in view under a long text.
  return (
    <div className="cv-dialog-frame" style={{ padding: 24 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={text.title}
        data-glass-keep=""
        style={{ width: 'min(420px, 85vw)', maxHeight: '80vh', display: 'flex', flexDirection: 'column', borderRadius: 24, background: 'rgba(30, 30, 46, 0.96)', padding: 20, boxSizing: 'border-box' }}
      >
        <div style={textStyleCss({ size: 17, weight: 600, lineHeight: 1.4, color: '#FFFFFF' })}>{text.title}</div>
        <div data-scroll-view="" style={{ overflowY: 'auto', marginTop: 12, ...textStyleCss({ size: 14, weight: 400, lineHeight: 1.5, color: withAlpha('#FFFFFF', 0.8) }) }}>
          <p style={{ margin: 0 }}>{text.intro}</p>
          {text.points.map((point) => (
            <p key={point} data-consent-point="" style={{ margin: '8px 0 0' }}>
              {`· ${point}`}
            </p>
          ))}
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 16, justifyContent: 'flex-end' }}>
          <TapScale onTap={() => answer(false)} testId="consent-decline">
            <div style={{ padding: '10px 16px', ...textStyleCss({ size: 15, weight: 500, color: withAlpha('#FFFFFF', 0.7) }) }}>不开启</div>
          </TapScale>
          <TapScale onTap={() => answer(true)} testId="consent-accept">
            <div style={{ padding: '10px 16px', borderRadius: 12, background: '#7C5CFF', ...textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' }) }}>开启</div>
          </TapScale>
        </div>
      </div>
    </div>
  );
}

class UploadConsentRoute extends PopupRoute<boolean> {
  constructor(private readonly text: UploadConsentText) {
    super();
  }

  get typeName(): string {
    return 'UploadConsentRoute';
  }

  get transitionDuration(): number {
    return 200;
  }

  override get barrierColor(): string {
    return 'rgba(0, 0, 0, 0.4)';
  }

  /**
   * Lets the route close without either button being tapped, so its result is not certain to be a
   * boolean; ask covers that case.
   */
  override get barrierDismissible(): boolean {
    return true;
  }

  override get barrierLabel(): string {
    return '';
  }

  buildPage(): ReactNode {
    return <ConsentPanel route={this} text={this.text} />;
  }
}

/**
 * The strict comparison with true turns a missing result into false, so callers get a plain
 * boolean. A rejected push is not caught and reaches the caller.
 */
async function ask(context: ViewContext, text: UploadConsentText): Promise<boolean> {
  // Dismissing without a choice is a no; recording a yes is the caller's step.
  return (await context.navigator.root.push(new UploadConsentRoute(text))) === true;
}

export const AudioTranscriptionConsentDialog = {
  // The count and length are fixed in the text at the moment of the call; an open dialog does not
  // follow later changes.
  show(context: ViewContext, clipCount: number, totalSeconds: number): Promise<boolean> {
    return ask(context, audioUploadConsentText(clipCount, totalSeconds));
  },
};

export const TranscriptChapterConsentDialog = {
  show(context: ViewContext): Promise<boolean> {
    return ask(context, TRANSCRIPT_UPLOAD_CONSENT_TEXT);
  },
};
