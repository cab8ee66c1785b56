// The UI toolkit: views, nodes, the frame and navigator, animations, the binding.
export * from "./animation.ts";
export {
  type AppLifecycleState,
  addPostFrameCallback,
  closeApp,
  currentPalette,
  type DrawnNode,
  isEnabled,
  type LifecycleObserver,
  type RunAppOptions,
  runApp,
  UiBinding,
  type UiErrorHook,
  type UiEvent,
  type UiHost,
} from "./binding.ts";
export * from "./key.ts";
export * from "./navigator.ts";
export * from "./nodes.ts";
export { defaultPalette, type Palette } from "./palette.ts";
export * from "./view.ts";
export type { WebSurface } from "./web_surface.ts";
