// QR codes of the remote's role links, as PNG data URLs for the main window's access cards. One
// rendering per link: the entry is made when the rendering begins, so two requests at the same moment
// share it. The owner empties the cache whenever the links may have changed.
import QRCode from "qrcode";

/** Error correction M (about 15 % of the code may be damaged), a quiet zone of 4 modules, 256 px wide. */
export const QR_OPTIONS = { errorCorrectionLevel: "M", margin: 4, width: 256, type: "image/png" } as const;

export type QrRenderer = (text: string) => Promise<string>;

export const renderQrDataUrl: QrRenderer = (text) => QRCode.toDataURL(text, QR_OPTIONS);

export class QrCodes {
  private readonly cache = new Map<string, Promise<string>>();
  private readonly render: QrRenderer;

  constructor(render: QrRenderer = renderQrDataUrl) {
    this.render = render;
  }

  /** The link's image; a failed rendering is forgotten, so the next request tries again. */
  get(link: string): Promise<string> {
    const cached = this.cache.get(link);
    if (cached) return cached;
    const rendering = Promise.resolve().then(() => this.render(link));
    this.cache.set(link, rendering);
    rendering.catch(() => {
      if (this.cache.get(link) === rendering) this.cache.delete(link);
    });
    return rendering;
  }

  clear(): void {
    this.cache.clear();
  }
}
