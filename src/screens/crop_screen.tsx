import { mdiArrowULeftTop, mdiCrop, mdiCropLandscape, mdiCropSquare, mdiRotateRight } from '@mdi/js';
import type Cropper from 'cropperjs';
import { useEffect, useRef } from 'preact/hooks';
import { useTranslate } from '../i18n/translation_layer.tsx';
import { BusyIndicator } from '../ui/busy_indicator.tsx';
import { Icon } from '../ui/icon.tsx';
import { useObjectUrl } from '../ui/use_object_url.ts';
import { useObservable } from '../ui/use_observable.ts';
import { ASPECT_RATIOS, type CropEditor, type CropFrame, type EditorKey, type _CropScreen } from './crop_state.ts';
import './crop_screen.css';

/** The glyph set has no 16:9 crop mark: its landscape crop mark (5:4), drawn 18 × 10. */
const crop169Path = 'M19,15H5V9H19M19,7H5A2,2 0 0,0 3,9V15A2,2 0 0,0 5,17H19A2,2 0 0,0 21,15V9C21,7.89 20.1,7 19,7Z';

const TILE_ICONS: Record<string, { path: string; size?: number; rotate?: number }> = {
  Custom: { path: mdiCrop },
  '16:9': { path: crop169Path, size: 32 },
  '4:3': { path: mdiCropLandscape, size: 32 },
  '1:1': { path: mdiCropSquare, size: 32 },
  '3:4': { path: mdiCropLandscape, size: 32, rotate: 90 },
  '9:16': { path: crop169Path, size: 32, rotate: 90 },
};

/** Zoom stops at this many times the size the picture is fitted at. */
const MAX_ZOOM = 5;
/** The frame cannot be dragged smaller than twice its 30-long corner marks. */
const MIN_FRAME = 60;

let cropperLoad: Promise<typeof Cropper> | undefined;

/** The editor library and its styles, fetched when the first crop page opens. */
function loadCropper(): Promise<typeof Cropper> {
  cropperLoad ??= Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]).then(([module]) => module.default);
  return cropperLoad;
}

/**
 * The editor divides its screen frame by its display scale, which leaves float noise: the whole
 * picture can come out 1799.9999999999998 wide, which truncation would make a pixel short. Values
 * this close to a whole pixel are that pixel.
 */
function wholeIfNoise(value: number): number {
  const whole = Math.round(value);
  return Math.abs(value - whole) < 1e-6 ? whole : value;
}

const frameOf = (data: Cropper.Data): CropFrame => ({
  left: wholeIfNoise(data.x),
  top: wholeIfNoise(data.y),
  right: wholeIfNoise(data.x + data.width),
  bottom: wholeIfNoise(data.y + data.height),
});

/** The scale at which the whole picture fits the editor, as the editor fits it (and refits it after a resize). */
function fittedScale(cropper: Cropper): number {
  const container = cropper.getContainerData();
  const image = cropper.getImageData();
  return Math.min(container.width / image.naturalWidth, container.height / image.naturalHeight);
}

/**
 * The picture with its crop frame. A new byte array is a new picture: the editor is built
 * afresh for it under the current ratio. A new ratio starts zoom, pan and frame afresh; the
 * ratio already in force changes nothing.
 */
function ImageEditor({ bytes, aspectRatio, editorKey, label }: { bytes: Uint8Array | undefined; aspectRatio: number | undefined; editorKey: EditorKey; label: string }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const url = useObjectUrl(bytes);
  const cropperRef = useRef<Cropper | undefined>(undefined);
  /** The ratio the editor was built with or last given. */
  const shownRatio = useRef<number | undefined>(aspectRatio);
  const wantedRatio = useRef(aspectRatio);
  wantedRatio.current = aspectRatio;

  useEffect(() => {
    const host = hostRef.current;
    if (!host || !url) return;
    let cropper: Cropper | undefined;
    let ready = false;
    let disposed = false;
    const editor: CropEditor = {
      shownBytes: () => (ready ? bytes : undefined),
      cropRectangle: () => (ready && cropper ? frameOf(cropper.getData()) : undefined),
    };
    editorKey.current = editor;
    // The frame, in natural pixels, for anyone inspecting the page (the browser tests read it).
    const publish = (frame: CropFrame | undefined) => {
      if (frame) host.dataset.cropFrame = JSON.stringify(frame);
      else delete host.dataset.cropFrame;
    };
    void loadCropper().then((CropperClass) => {
      if (disposed) return;
      const image = document.createElement('img');
      image.alt = '';
      image.src = url;
      host.replaceChildren(image);
      shownRatio.current = wantedRatio.current;
      const instance: Cropper = new CropperClass(image, {
        viewMode: 1,
        aspectRatio: wantedRatio.current ?? NaN,
        autoCropArea: 1,
        // The browser already shows a JPEG upright by its EXIF orientation, as the engine decodes it.
        checkOrientation: false,
        checkCrossOrigin: false,
        // Dragging pans the picture under the frame; the frame is resized by its corners and edges.
        dragMode: 'move',
        cropBoxMovable: false,
        toggleDragModeOnDblclick: false,
        rotatable: false,
        scalable: false,
        background: false,
        modal: true,
        guides: false,
        center: false,
        highlight: false,
        minCropBoxWidth: MIN_FRAME,
        minCropBoxHeight: MIN_FRAME,
        ready: () => {
          ready = true;
          publish(frameOf(instance.getData()));
        },
        crop: (event) => {
          if (ready) publish(frameOf(event.detail));
        },
        zoom: (event) => {
          if (event.detail.ratio > fittedScale(instance) * MAX_ZOOM * (1 + 1e-9)) event.preventDefault();
        },
      });
      cropper = instance;
      cropperRef.current = instance;
    });
    return () => {
      disposed = true;
      ready = false;
      cropper?.destroy();
      cropperRef.current = undefined;
      host.replaceChildren();
      publish(undefined);
      if (editorKey.current === editor) editorKey.current = undefined;
    };
  }, [url, bytes, editorKey]);

  useEffect(() => {
    const cropper = cropperRef.current;
    if (!cropper || shownRatio.current === aspectRatio) return;
    shownRatio.current = aspectRatio;
    // Back to the fitted picture, then the largest centred frame of the new ratio.
    cropper.reset();
    cropper.setAspectRatio(aspectRatio ?? NaN);
  }, [aspectRatio]);

  // One picture to a screen reader: the editor's own parts (frame, marks, copies of the picture) are presentation.
  return <div class="crop-editor" ref={hostRef} role="img" aria-label={label} />;
}

export function CropScreen({ state }: { state: _CropScreen }) {
  useObservable(state);
  // Once the page listens, so the picture's arrival redraws it.
  useEffect(() => void state.open(), [state]);
  const t = useTranslate();
  // A turn or a crop under way, or the page closing: taps are not taken, and the page says so.
  const busy = state.isBusy;
  return (
    <main class="screen crop-screen">
      {/* The page has no title bar; its heading is for screen readers, and takes focus when the page opens. */}
      <h1 class="visually-hidden" tabIndex={-1}>
        {t('Crop')}
      </h1>
      <div class="crop-editor-area">
        <ImageEditor bytes={state._imageBytes} aspectRatio={state._aspectRatio} editorKey={state._editorKey} label={t('The picture to crop')} />
        {busy && (
          <div class="crop-busy">
            <BusyIndicator />
          </div>
        )}
      </div>
      <div class="crop-controls">
        {/* The ratio in force is marked, to the eye and as the pressed tile. */}
        <div class="crop-ratios" role="group" aria-label={t('Aspect ratio')}>
          {ASPECT_RATIOS.map(({ label, value }) => {
            const icon = TILE_ICONS[label];
            return (
              <button
                key={label}
                type="button"
                class="crop-tile ripple"
                aria-pressed={state._aspectRatio === value}
                aria-disabled={busy ? 'true' : undefined}
                onClick={() => state.chooseAspectRatio(value)}
              >
                <Icon path={icon.path} size={icon.size} rotate={icon.rotate} />
                {/* The ratios are figures, the same in every language; "Custom" is looked up. */}
                <span>{value === undefined ? t(label) : label}</span>
              </button>
            );
          })}
        </div>
        <div class="crop-buttons">
          <button type="button" class="button crop-back" aria-disabled={busy ? 'true' : undefined} onClick={() => state.back()}>
            <Icon path={mdiArrowULeftTop} />
            <span>{t('Back')}</span>
          </button>
          <button type="button" class="button crop-rotate" aria-disabled={busy ? 'true' : undefined} onClick={() => void state.rotate()}>
            <Icon path={mdiRotateRight} />
            <span>{t('Rotate')}</span>
          </button>
          <button type="button" class="button crop-crop" aria-disabled={busy ? 'true' : undefined} onClick={() => void state.crop()}>
            <Icon path={mdiCrop} />
            <span>{t('Crop')}</span>
          </button>
        </div>
      </div>
    </main>
  );
}
