/** Makes embedded web views. Refined by its owner. */
export interface WebViewFactory {
  readonly kind: string;
}
