/*
 * Keeps one event source per kind of web view event and exposes only its stream through a getter,
 * so code that holds a view can listen while emitting is left to subclasses, as the fake view does
 * with `_loadStart.emit(url)`.
 */
import { EventSource, type Stream } from "../events/event_source.ts";
import type { LoadError, WindowRequest } from "./types.ts";

/** The streams every web view offers; an implementation fires them through the sources. */
export abstract class WebViewEvents {
  /**
   * These fields are set before `super()` returns, so a subclass can emit from its own constructor
   * onwards.
   */
  protected readonly _loadStart = new EventSource<string>();
  protected readonly _loadStop = new EventSource<string>();
  protected readonly _loadError = new EventSource<LoadError>();
  protected readonly _title = new EventSource<string>();
  protected readonly _download = new EventSource<string>();
  protected readonly _newWindow = new EventSource<WindowRequest>();

  get loadStart(): Stream<string> {
    return this._loadStart.stream;
  }
  get loadStop(): Stream<string> {
    return this._loadStop.stream;
  }
  get loadError(): Stream<LoadError> {
    return this._loadError.stream;
  }
  get titleChanged(): Stream<string> {
    return this._title.stream;
  }
  get downloadStart(): Stream<string> {
    return this._download.stream;
  }
  get newWindow(): Stream<WindowRequest> {
    return this._newWindow.stream;
  }
}
