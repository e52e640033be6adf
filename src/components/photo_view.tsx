import { ImageViewer, NavBar } from 'antd-mobile';
import { DownlandOutline, LeftOutline } from 'antd-mobile-icons';
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type RefObject } from 'react';
import { reportUncaught, useScreen } from '../app/screen';
import { primaryCss } from '../entity/const';
import type { ScreenContext } from '../app/screen';
import { fileNameOfUrl } from '../util/file_name';
import type { ViewZoom } from '../platform/pinch_zoom';
import { downloadFile } from './download_file';
import './photo_view.css';

export interface PagePhotoViewProps {
  /** Picture addresses, at least one. */
  images: string[];
  /** The picture shown first. */
  initialIndex: number;
  /** Whether the bar offers a download of the picture on screen. */
  canDownload: boolean;
  /** What the pictures show, for the bar; without it the bar counts the pictures. */
  title?: string;
  close: () => void;
}

function boundIndex(index: number, count: number): number {
  if (!Number.isInteger(index) || index < 0) return 0;
  return Math.min(index, Math.max(count - 1, 0));
}

interface PictureFit {
  /** Width divided by height, once the picture has loaded. */
  ratio: number;
  /** Drawn larger than it is: its pixels stay sharp squares instead of a blur. */
  enlarged: boolean;
}

/**
 * One picture as large as the viewer allows, small ones made larger too; the kit's viewer
 * zooms from there. The picture's box is the picture itself, so a zoom never pans over bars.
 */
function FittedPicture({ src, alt, imgRef }: { src: string; alt: string; imgRef: RefObject<HTMLImageElement> }) {
  const [fit, setFit] = useState<PictureFit | null>(null);
  const style = fit === null ? undefined : ({ '--picture-ratio': String(fit.ratio) } as CSSProperties);
  return (
    <img
      ref={imgRef}
      src={src}
      alt={alt}
      draggable={false}
      className={fit?.enlarged ? 'photo-view-picture photo-view-enlarged' : 'photo-view-picture'}
      data-fitted={fit === null ? undefined : ''}
      style={style}
      onLoad={(event) => {
        const img = event.currentTarget;
        if (img.naturalWidth === 0 || img.naturalHeight === 0) return;
        const box = img.parentElement;
        const ratio = img.naturalWidth / img.naturalHeight;
        // Fitted inside the box, a picture grows when it is smaller than the box both ways.
        const enlarged = box !== null && img.naturalWidth < box.clientWidth && img.naturalHeight < box.clientHeight;
        setFit({ ratio, enlarged });
      }}
      // A picture that does not arrive is shown anyway, so its broken mark and name are seen.
      onError={() => setFit({ ratio: 1, enlarged: false })}
    />
  );
}

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
const DOUBLE_TAP_ZOOM = 2;

/**
 * A double tap on a picture zooms in around the point, or back out when it is zoomed; the kit's
 * viewer only knows pinches, so the zoom is handed to it as one. Heard on the way down: the kit's
 * mask keeps clicks from bubbling out of it.
 */
function useDoubleTapZoom(zoomer: ViewZoom): (event: MouseEvent) => void {
  const last = useRef<{ at: number; x: number; y: number } | null>(null);
  return useCallback((event: MouseEvent) => {
    const picture = event.target instanceof Element ? event.target.closest('.adm-image-viewer-image-wrapper') : null;
    const before = last.current;
    last.current = picture === null ? null : { at: event.timeStamp, x: event.clientX, y: event.clientY };
    if (picture === null || before === null) return;
    if (event.timeStamp - before.at > DOUBLE_TAP_MS || Math.hypot(event.clientX - before.x, event.clientY - before.y) > DOUBLE_TAP_PX) return;
    last.current = null;
    const zoom = zoomer.drawnScale(picture);
    zoomer.pinchTo(picture, event.clientX, event.clientY, zoom, zoom > 1.05 ? 1 : DOUBLE_TAP_ZOOM);
  }, [zoomer]);
}

/** Full-screen pictures: swipe between them, pinch or double-tap to zoom, optionally download the one on screen. */
export function PagePhotoView({ images, initialIndex, canDownload, title, close }: PagePhotoViewProps) {
  const screen = useScreen();
  const [firstIndex] = useState(() => boundIndex(initialIndex, images.length));
  const [currentIndex, setCurrentIndex] = useState(firstIndex);
  const bodyRef = useRef<HTMLDivElement>(null);
  const doubleTapZoom = useDoubleTapZoom(screen.stores.platform.zoom);

  // The kit's viewer is built as an overlay and hides itself from assistive technology;
  // here it is the page's content, so the pictures should be announced.
  useLayoutEffect(() => {
    bodyRef.current?.querySelector('.adm-mask[aria-hidden]')?.removeAttribute('aria-hidden');
  }, []);

  const download = useCallback(() => {
    const address = images[currentIndex];
    if (address === undefined) return;
    // The failure toast is shown by downloadFile; only the developer log hears more.
    downloadFile(screen, address, fileNameOfUrl(address)).catch(reportUncaught);
  }, [images, currentIndex, screen]);

  return (
    <div className="photo-view">
      <NavBar
        className="photo-view-bar"
        style={{ background: primaryCss }}
        backIcon={<LeftOutline aria-label="返回" />}
        onBack={close}
        right={
          canDownload ? (
            <button type="button" className="photo-view-action" aria-label="下载" onClick={download}>
              <DownlandOutline />
            </button>
          ) : null
        }
      >
        {title ?? `${currentIndex + 1}/${images.length}`}
      </NavBar>
      <div className="photo-view-body" ref={bodyRef} onClickCapture={doubleTapZoom}>
        {images.length > 0 && (
          <ImageViewer.Multi
            images={images}
            defaultIndex={firstIndex}
            onIndexChange={setCurrentIndex}
            visible
            // Drawn in place, inside this page's body, rather than over the whole document.
            getContainer={null}
            classNames={{ mask: 'photo-view-mask', body: 'photo-view-content' }}
            // No onClose: a tap on a picture must not close the page or anything else.
            imageRender={(image, { ref, index }) => <FittedPicture src={image} alt={`图片 ${index + 1}/${images.length}`} imgRef={ref} />}
          />
        )}
      </div>
    </div>
  );
}

/** Opens the viewer as a full-screen page over the current screen. */
export function openPhotoView(screen: ScreenContext, images: string[], initialIndex: number, canDownload: boolean, title?: string): void {
  screen.pages.push((close) => (
    <PagePhotoView images={[...images]} initialIndex={initialIndex} canDownload={canDownload} title={title} close={close} />
  ));
}
