import { ImageViewer, NavBar } from 'antd-mobile';
import { DownlandOutline, LeftOutline } from 'antd-mobile-icons';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { reportUncaught, useScreen } from '../app/screen';
import { primaryCss } from '../entity/const';
import type { ScreenContext } from '../app/screen';
import { fileNameOfUrl } from '../util/file_name';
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

/** Full-screen pictures: swipe between them, pinch to zoom, optionally download the one on screen. */
export function PagePhotoView({ images, initialIndex, canDownload, title, close }: PagePhotoViewProps) {
  const screen = useScreen();
  const [firstIndex] = useState(() => boundIndex(initialIndex, images.length));
  const [currentIndex, setCurrentIndex] = useState(firstIndex);
  const bodyRef = useRef<HTMLDivElement>(null);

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
      <div className="photo-view-body" ref={bodyRef}>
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
            imageRender={(image, { ref, index }) => (
              <img ref={ref} src={image} alt={`图片 ${index + 1}/${images.length}`} draggable={false} />
            )}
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
