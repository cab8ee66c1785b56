/*
 * Records what the app shares instead of opening a real sheet. Both calls add to one list through
 * keepRecent, with texts passed through recordedText, while the printed lines and the clipboard
 * get the full text. A plain share throws on a wrong argument; a story with an unknown target or a
 * bad image answers false and adds no entry, though its caption has already replaced the
 * clipboard.
 */
import type { ChannelValue } from "../runtime/channel/types.ts";
import { keepRecent, recordedText } from "./call_record.ts";
import { badArgument, mapOf, textIn } from "./channel_arguments.ts";

export type HostShare =
  | { kind: "text"; text: string }
  | { kind: "story"; target: string; text: string; url: string; imageBytes: number };

const STORY_TARGETS = new Set(["instagram", "whatsapp", "telegram", ""]);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The system's share sheet and story sharing, with the clipboard a story's caption goes to. */
export class ShareSheet {
  private readonly _shares: HostShare[] = [];
  private _clipboard: string | null = null;

  constructor(private readonly print: (line: string) => void) {}

  get shares(): readonly HostShare[] {
    return this._shares;
  }
  get clipboard(): string | null {
    return this._clipboard;
  }

  share(argument: ChannelValue): null {
    if (typeof argument !== "string") throw badArgument("share", "expects a text");
    keepRecent(this._shares, { kind: "text", text: recordedText(argument) });
    this.print(`share sheet opened: ${argument}`);
    return null;
  }

  shareStory(argument: ChannelValue): boolean {
    // All four fields are read before the clipboard is touched, so an error thrown while reading
    // them leaves the old caption in place.
    const map = mapOf("shareStory", argument);
    const image = textIn("shareStory", map, "image");
    const text = textIn("shareStory", map, "text");
    const url = textIn("shareStory", map, "url");
    const target = textIn("shareStory", map, "target");
    // The caption goes to the clipboard first, so it survives a share that fails.
    this._clipboard = text;
    if (!STORY_TARGETS.has(target)) {
      this.print(`story not shared: unknown target "${target}"`);
      return false;
    }
    const bytes = pngBytes(image);
    if (!bytes) {
      this.print("story not shared: the image is not a base64 PNG");
      return false;
    }
    keepRecent(this._shares, {
      kind: "story",
      target,
      text: recordedText(text),
      url: recordedText(url),
      imageBytes: bytes.length,
    });
    this.print(`story shared to ${target || "the image chooser"} (${bytes.length} bytes): ${text} ${url}`);
    return true;
  }
}

/** The decoded image when it is strict base64 of a PNG, else null. */
function pngBytes(image: string): Buffer | null {
  // Buffer.from skips characters that are not base64 instead of throwing, so the text is checked
  // first. For example, "iVBORw0KGgo=" has 12 characters, a multiple of 4, and decodes to the 8
  // signature bytes, so it passes.
  if (image.length === 0 || image.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(image)) return null;
  const bytes = Buffer.from(image, "base64");
  // Only the leading bytes are compared; an image shorter than the signature gives a shorter slice
  // and so null.
  return bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : null;
}
