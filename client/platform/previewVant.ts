// Vant's full-screen picture preview, loaded on first use: most visits never open one.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export function showVantPreview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true });
}
