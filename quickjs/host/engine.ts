// QuickJS inside Node, playing a phone's JavaScript engine: the app's core runs
// in it, and every facility it calls is answered here, as a phone's native side
// answers its engine. The engine's promise jobs run whenever the host has
// handed something in.
import {
  newQuickJSWASMModule,
  type QuickJSContext,
  type QuickJSDeferredPromise,
  type QuickJSHandle,
  type QuickJSRuntime,
  RELEASE_SYNC,
} from "quickjs-emscripten";
import { CORE_GLOBAL } from "../bundle.ts";
import { decodeWire, encodeWire, type WireValue, wireError } from "../guest/wire.ts";

/** The host's answer to each call of the engine, by name: a value, or a promise of one. */
export type Answers = Readonly<Record<string, (...args: WireValue[]) => unknown>>;

const MEMORY_LIMIT = 512 * 1024 * 1024;
const STACK_LIMIT = 4 * 1024 * 1024;

export class QuickJsEngine {
  private _answers: Answers = {};
  private _disposed = false;
  private readonly _onDispose: (() => void)[] = [];
  /** The engine's promises of calls the host has not answered yet; each is settled once. */
  private readonly _pending = new Set<QuickJSDeferredPromise>();
  /** The host's waits for promises of the engine, failed when it is disposed. */
  private readonly _waiting = new Set<(error: Error) => void>();
  /** Failures of the engine's own jobs, which no caller awaits. */
  readonly faults: string[] = [];

  private constructor(
    private readonly _runtime: QuickJSRuntime,
    private readonly _vm: QuickJSContext,
    private readonly _core: QuickJSHandle,
  ) {}

  /** Evaluates `code` (a bundle from `buildCoreBundle`) and hands it the link to `answers`. */
  static async start(code: string, answers: (engine: QuickJsEngine) => Answers): Promise<QuickJsEngine> {
    // A module of its own: a fault that stops one engine's WebAssembly leaves the others running.
    const quickjs = await newQuickJSWASMModule(RELEASE_SYNC);
    const runtime = quickjs.newRuntime();
    runtime.setMemoryLimit(MEMORY_LIMIT);
    runtime.setMaxStackSize(STACK_LIMIT);
    const vm = runtime.newContext();
    const evaluated = vm.evalCode(code, "app-core.js");
    if (evaluated.error) {
      const fault = describe(vm, evaluated.error);
      evaluated.error.dispose();
      vm.dispose();
      runtime.dispose();
      throw new Error(`the app's core did not load in QuickJS: ${fault}`);
    }
    evaluated.value.dispose();
    const engine = new QuickJsEngine(runtime, vm, vm.getProp(vm.global, CORE_GLOBAL));
    engine._answers = answers(engine);
    engine._connect();
    return engine;
  }

  /** Calls the core's `enter(name, ...)`, and waits for its answer when that is a promise. */
  async enter(name: string, ...args: unknown[]): Promise<WireValue> {
    if (this._disposed) throw new Error("the engine was disposed");
    const vm = this._vm;
    const enter = vm.getProp(this._core, "enter");
    const nameHandle = vm.newString(name);
    const argsHandle = vm.newString(encodeWire(args));
    const called = vm.callFunction(enter, vm.undefined, nameHandle, argsHandle);
    for (const handle of [enter, nameHandle, argsHandle]) handle.dispose();
    this.pump();
    if (called.error) throw this._takeError(called.error);
    const answer = called.value;
    if (vm.typeof(answer) === "string") {
      const text = vm.getString(answer);
      answer.dispose();
      return decodeWire(text);
    }
    return decodeWire(await this._awaitAnswer(answer));
  }

  /**
   * The text a promise of the engine settles with. Its value is read in the
   * engine's own callback, while the engine is alive; a promise still waiting
   * when the engine is disposed fails then.
   */
  private _awaitAnswer(promise: QuickJSHandle): Promise<string> {
    const vm = this._vm;
    return new Promise<string>((resolve, reject) => {
      const fail = (error: Error) => {
        this._waiting.delete(fail);
        reject(error);
      };
      this._waiting.add(fail);
      const onValue = vm.newFunction("resolve", (value) => {
        this._waiting.delete(fail);
        resolve(vm.getString(value));
      });
      const onError = vm.newFunction("reject", (error) => fail(new Error(describe(vm, error))));
      const then = vm.getProp(promise, "then");
      const chained = vm.callFunction(then, promise, onValue, onError);
      for (const handle of [onValue, onError, then, promise]) handle.dispose();
      if (chained.error) fail(this._takeError(chained.error));
      else chained.value.dispose();
      this.pump();
    });
  }

  /** Runs every promise job the engine has queued. */
  pump(): void {
    if (this._disposed) return;
    for (;;) {
      const ran = this._runtime.executePendingJobs();
      if (ran.error) {
        this.faults.push(describe(this._vm, ran.error));
        ran.error.dispose();
        continue;
      }
      if (ran.value === 0) return;
    }
  }

  /** Runs `cleanup` when the engine is disposed: the host's timers and requests for it end there. */
  onDispose(cleanup: () => void): void {
    this._onDispose.push(cleanup);
  }

  /**
   * Ends the host's work for the engine, fails every call still unanswered so
   * the engine's waiting code runs to its end, then frees the engine. A handle
   * still held then would stop QuickJS at its release, so none may be left.
   */
  dispose(): void {
    if (this._disposed) return;
    for (const cleanup of this._onDispose.splice(0)) cleanup();
    for (let round = 0; round < 10 && this._pending.size > 0; round++) {
      for (const deferred of [...this._pending])
        this._settle(deferred, new Error("the engine was disposed"), false);
      this.pump();
    }
    this._disposed = true;
    for (const fail of [...this._waiting]) fail(new Error("the engine was disposed"));
    this._core.dispose();
    this._vm.dispose();
    this._runtime.dispose();
  }

  /** Resolves `deferred` with `value` on the wire, or rejects it with the error `value`; once. */
  private _settle(deferred: QuickJSDeferredPromise, value: unknown, resolved: boolean): void {
    if (this._disposed || !this._pending.delete(deferred)) return;
    const handle = resolved ? this._vm.newString(encodeWire(value)) : this._newError(value);
    if (resolved) deferred.resolve(handle);
    else deferred.reject(handle);
    handle.dispose();
    deferred.dispose();
    this.pump();
  }

  private _connect(): void {
    const vm = this._vm;
    const link = vm.newObject();
    const call = vm.newFunction("call", (nameHandle, argsHandle) => {
      const name = vm.getString(nameHandle);
      try {
        return vm.newString(encodeWire(this._answer(name, vm.getString(argsHandle))));
      } catch (error) {
        return { error: this._newError(error) };
      }
    });
    const start = vm.newFunction("start", (nameHandle, argsHandle) => {
      const name = vm.getString(nameHandle);
      const args = vm.getString(argsHandle);
      const deferred = vm.newPromise();
      this._pending.add(deferred);
      Promise.resolve()
        .then(() => this._answer(name, args))
        .then(
          (value) => this._settle(deferred, value, true),
          (error: unknown) => this._settle(deferred, error, false),
        );
      return deferred.handle;
    });
    vm.setProp(link, "call", call);
    vm.setProp(link, "start", start);
    const connect = vm.getProp(this._core, "connect");
    const connected = vm.callFunction(connect, vm.undefined, link);
    for (const handle of [call, start, link, connect]) handle.dispose();
    if (connected.error) throw this._takeError(connected.error);
    connected.value.dispose();
  }

  private _answer(name: string, args: string): unknown {
    const answer = this._answers[name];
    if (!answer) throw new Error(`the host has no answer for ${JSON.stringify(name)}`);
    return answer(...(decodeWire(args) as WireValue[]));
  }

  /** An error of the engine's own, with the host error's name, message and code. */
  private _newError(error: unknown): QuickJSHandle {
    const vm = this._vm;
    const fields = wireError(error);
    const handle = vm.newError({ name: fields.name, message: fields.message });
    if (fields.code !== null) {
      const code = vm.newString(fields.code);
      vm.setProp(handle, "code", code);
      code.dispose();
    }
    return handle;
  }

  private _takeError(handle: QuickJSHandle): Error {
    const error = new Error(describe(this._vm, handle));
    handle.dispose();
    return error;
  }
}

/** "Name: message" of a thrown value of the engine, with its stack when it has one. */
function describe(vm: QuickJSContext, handle: QuickJSHandle): string {
  const value: unknown = vm.dump(handle);
  if (typeof value === "object" && value !== null && "message" in value) {
    const { name, message, stack } = value as { name?: unknown; message?: unknown; stack?: unknown };
    const head = `${String(name ?? "Error")}: ${String(message)}`;
    return typeof stack === "string" && stack !== "" ? `${head}\n${stack}` : head;
  }
  return String(value);
}
