import { Grid } from 'antd-mobile';
import './result_pictures.css';

interface PictureProps {
  url: string;
  index: number;
  alt: string;
  onOpen: () => void;
}

/**
 * A result's picture in its own proportions, never drawn larger than it is (a blown-up small
 * picture is a blur); the viewer shows it large. The tap area is a finger's size even then.
 */
function ResultPicture({ url, index, alt, onOpen }: PictureProps) {
  return (
    <button type="button" className="result-picture" data-testid="lab-output-image" data-index={index} onClick={onOpen}>
      <img src={url} alt={alt} draggable={false} />
    </button>
  );
}

/** One picture of a result, full width at most. */
export function ResultPictureSingle({ url, field, onOpen }: { url: string; field: string; onOpen: () => void }) {
  return (
    <div className="lab-output-images" data-testid="lab-output-images" data-field={field}>
      <ResultPicture url={url} index={0} alt="图片" onOpen={onOpen} />
    </div>
  );
}

/** A result's list of pictures, three in a row, each in its own proportions; a tap opens the list at it. */
export function ResultPictureGrid({ urls, field, onOpen }: { urls: readonly string[]; field: string; onOpen: (url: string) => void }) {
  return (
    <Grid columns={3} gap={6} className="lab-output-grid" data-testid="lab-output-images" data-field={field}>
      {urls.map((url, index) => (
        <Grid.Item key={index}>
          <ResultPicture url={url} index={index} alt={`图片 ${index + 1}`} onOpen={() => onOpen(url)} />
        </Grid.Item>
      ))}
    </Grid>
  );
}
