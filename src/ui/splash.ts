import {
  AnimationController,
  Box,
  Center,
  type Child,
  CircularProgress,
  Column,
  Curves,
  Gap,
  Icon,
  Image,
  Opacity,
  SafeArea,
  Scale,
  Scroll,
  Spacer,
  State,
  StatefulView,
  Text,
  Tween,
} from "../../toolkit/core/index.ts";
import { ShellColors } from "./theme.ts";

export const BRAND_ICON = "assets/brand/icon.png";
export const APP_NAME = "ویرلان";
/** The brand image's name for assistive technology. */
export const BRAND_LABEL = "نشان ویرلان";
/** What a spinning indicator of the shell's tells assistive technology. */
export const LOADING_LABEL = "در حال بارگذاری";

const ENTRANCE_MS = 900;
const fade = new Tween(0, 1, Curves.easeOut);
const grow = new Tween(0.88, 1, Curves.easeOutBack);

/** The screen shown while the boot runs: the brand square fades and grows in once. */
export class SplashPage extends StatefulView {
  createState(): _SplashPageState {
    return new _SplashPageState();
  }
}

export class _SplashPageState extends State<SplashPage> {
  private _controller: AnimationController | null = null;

  /** The entrance animation, made and started on first use. */
  get _c(): AnimationController {
    if (!this._controller) {
      const controller = new AnimationController(ENTRANCE_MS);
      controller.addListener(() => {
        if (this.mounted) this.setState();
      });
      this._controller = controller;
      controller.forward();
    }
    return this._controller;
  }

  override dispose(): void {
    this._controller?.dispose();
    this._controller = null;
  }

  build(): Child {
    const c = this._c;
    return Box(
      {
        gradient: {
          type: "radial",
          colors: [ShellColors.raised, ShellColors.background],
          center: { x: 0.78, y: 0.22 },
          radius: 1.1,
        },
        align: "center",
      },
      Column(
        [
          Opacity(fade.of(c), Scale(grow.of(c), brandSquare())),
          Gap(20),
          Text(APP_NAME, {
            size: 22,
            weight: "extraBold",
            letterSpacing: 0.2,
            color: ShellColors.text,
            heading: true,
          }),
          Gap(26),
          Box(
            { width: 22, height: 22 },
            CircularProgress({
              size: 22,
              stroke: 2.4,
              color: ShellColors.accent,
              semanticLabel: LOADING_LABEL,
            }),
          ),
        ],
        { mainSize: "min", crossAxis: "center" },
      ),
    );
  }
}

function brandSquare(): Child {
  return Box(
    {
      width: 96,
      height: 96,
      radius: 24,
      clip: true,
      border: { width: 1, color: ShellColors.hairline },
    },
    Image(BRAND_ICON, {
      width: 96,
      height: 96,
      fit: "cover",
      fallback: Center(Icon("dice", { size: 48, color: ShellColors.accent })),
      semanticLabel: BRAND_LABEL,
    }),
  );
}

/** The brand image at `size`, or an empty space of the same height when it cannot be loaded. */
export function brandImage(size: number): Child {
  return Image(BRAND_ICON, {
    width: size,
    height: size,
    radius: Math.round(size / 4),
    fit: "cover",
    fallback: Box({ width: size, height: size }),
    semanticLabel: BRAND_LABEL,
  });
}

/**
 * A single column centred on the screen, with side margins: the shape of every
 * status screen. It scrolls when large text makes it taller than the screen.
 */
export function statusColumn(children: Child[]): Child {
  // The heavy spacers centre the column while the scroll area takes (almost)
  // none of the free height, and shrinks to scroll when it is short.
  return SafeArea(
    Column(
      [
        Spacer(1000),
        Scroll(
          Box(
            { padding: { horizontal: 32, vertical: 24 } },
            Column(children, { mainSize: "min", crossAxis: "stretch" }),
          ),
        ),
        Spacer(1000),
      ],
      { crossAxis: "stretch" },
    ),
  );
}
