/*
 * Serves one window's end of the bridge: it decodes frames from the socket, runs the calls in them
 * against the host's facilities and carries port messages between the window and the worker
 * router. A call goes from receive through #call to a handler built by #makeHandlers, and its
 * answer goes back through send under the call's id. Handlers that open something file it with
 * #keep in a table by handle id, where later calls look it up. release empties those tables once
 * and marks the session as ended, which #call and #keep both check.
 */
import type { RawData, WebSocket } from "ws";
import { encodeFrame } from "../bridge/codec.ts";
import { DroppedFrames, decodeAppMessage, MalformedMessage } from "../bridge/messages.ts";
import type {
  HandleId,
  HostArgs,
  HostMessage,
  HostMethod,
  HostResult,
  PortPost,
} from "../bridge/protocol.ts";
import { BridgeDisconnected, errorToWire, InvalidArgument } from "../platform/errors.ts";
import type { FileLock, FileSink } from "../platform/files.ts";
import type { Logger } from "../platform/log.ts";
import type { NodeFacilities } from "../platform/node/facilities.ts";
import type { NodeLogSink } from "../platform/node/log.ts";
import { decodePorts, encodePorts } from "../platform/portCodec.ts";
import {
  NATIVE_WORKER_NAMES,
  type NativeWorkerName,
  type WorkerHandle,
  type WorkerMessage,
} from "../platform/workers.ts";
import type { PublicSettings } from "../settings/settings.ts";
import { bool, bytes, count, text, texts } from "./args.ts";
import { httpRequest } from "./httpRequestArg.ts";
import { frameData } from "./wsFrame.ts";

/** A name of a native worker the app may start; anything else is refused. */
function workerName(value: unknown): NativeWorkerName {
  const name = text(value, "worker name");
  if (!(NATIVE_WORKER_NAMES as readonly string[]).includes(name)) {
    throw new InvalidArgument(`There is no native worker named ${JSON.stringify(name)}`);
  }
  return name as NativeWorkerName;
}

/** The host's side of each call, its arguments and answer as HostApi declares them. */
type Handlers = {
  /**
   * Mapped over HostMethod, so a bridge method without a handler here fails to compile.
   */
  [M in HostMethod]: (...args: HostArgs<M>) => Promise<HostResult<M>>;
};

/**
 * A handler as the wire calls it. A call's arguments arrive as the window sent them: each
 * handler checks its own (src/host/args.ts), the types say what a well-formed call holds.
 */
type WireHandler = (...args: readonly unknown[]) => Promise<unknown>;

/** One app window's connection: its calls, its port messages and what it holds. */
export class BridgeSession {
  /**
   * Names the window to the port router and begins the handle ids made by #handle.
   */
  readonly id: string;
  readonly #socket: WebSocket;
  readonly #facilities: NodeFacilities;
  readonly #log: Logger;
  readonly #appLog: NodeLogSink;
  readonly #reads = new Map<HandleId, AsyncIterator<Uint8Array>>();
  readonly #writes = new Map<HandleId, FileSink>();
  readonly #locks = new Map<HandleId, FileLock>();
  /**
   * Keyed by the worker's own id, unlike the three tables above, whose keys come from #handle.
   */
  readonly #workers = new Map<HandleId, WorkerHandle>();
  /** The notes of the window's workers that are to outlive it, for the next window to adopt. */
  readonly #notes = new Map<HandleId, WorkerMessage>();
  readonly #handlers: Handlers;
  readonly #detachPorts: () => void;
  readonly #dropped: DroppedFrames;
  #nextHandle = 1;
  /** Port messages of the window's that could not be delivered. */
  #undeliverable = 0;
  /**
   * Set by the first release; from then on it also serves as the flag that the session has ended.
   */
  #released: Promise<void> | null = null;

  constructor(options: {
    id: string;
    socket: WebSocket;
    facilities: NodeFacilities;
    settings: PublicSettings;
    log: NodeLogSink;
  }) {
    this.id = options.id;
    this.#socket = options.socket;
    this.#facilities = options.facilities;
    this.#appLog = options.log;
    this.#log = options.log.logger("host");
    // Must come after #facilities is set: #makeHandlers reads it at once, not when a call arrives.
    this.#handlers = this.#makeHandlers(options.settings);
    this.#dropped = new DroppedFrames((line) => this.#log.warn(`Window ${this.id}: ${line}`));
    const router = this.#facilities.workers.router;
    // Messages the router has for this window leave as "post" frames; release calls the returned
    // function to stop them.
    this.#detachPorts = router.attach(this.id, (to, message) => {
      this.send({ t: "post", to, message: encodePorts(message) });
    });
  }

  send(message: HostMessage): void {
    // A message for a socket that is not open is dropped without an error, so a call that finishes
    // late or a worker that exits late needs no check of its own.
    if (this.#socket.readyState === this.#socket.OPEN) this.#socket.send(encodeFrame(message));
  }

  close(code: number): void {
    // Closes the socket alone. What the window holds is let go of by release, not here.
    this.#socket.close(code);
  }

  /** Handles one frame of the app's after the hello; one that is no message is dropped alone. */
  receive(data: RawData, isBinary: boolean): void {
    let message: ReturnType<typeof decodeAppMessage>;
    try {
      message = decodeAppMessage(frameData(data, isBinary));
    } catch (error) {
      // Both kinds of failure end up as a MalformedMessage, so DroppedFrames gets one type, and
      // the session goes on with the next frame.
      this.#dropped.drop(
        error instanceof MalformedMessage
          ? error
          : new MalformedMessage("not a frame", errorToWire(error).message),
      );
      return;
    }
    switch (message.t) {
      case "call":
        // Not awaited: a slow call does not hold up later frames, so answers may leave in another
        // order than the calls came. The window matches them by id.
        void this.#call(message.id, message.method, message.args);
        return;
      case "posts":
        for (const post of message.posts) this.#deliverPost(post);
        return;
      case "log":
        this.#appLog.write({ level: message.level, source: "app", message: message.message });
        return;
      case "hello":
        this.#dropped.drop(
          new MalformedMessage("repeated hello", "the window is welcomed already"),
        );
        return;
    }
  }

  /** Routes one port message of the window's; one the host cannot carry is dropped alone. */
  #deliverPost(post: PortPost): void {
    const router = this.#facilities.workers.router;
    try {
      // Decoding happens inside the try as well, so a message whose ports cannot be decoded counts
      // as undeliverable too, and the rest of its batch is still routed.
      router.deliver(
        post.to,
        decodePorts(post.message, (id) => router.sendPort(id)),
      );
    } catch (error) {
      this.#undeliverable++;
      if (this.#undeliverable === 1) {
        this.#log.warn(
          `Window ${this.id}: dropped a port message to ${post.to}: ${errorToWire(error).message} (later ones are only counted)`,
        );
      }
    }
  }

  /**
   * Lets go of everything the window held: streams, locks, workers, ports; a worker the window
   * kept goes on, held for the next window. Safe to call twice.
   */
  release(): Promise<void> {
    // A second caller gets the same promise and so waits for the same clean-up instead of starting
    // another.
    if (!this.#released) this.#released = this.#release();
    return this.#released;
  }

  async #release(): Promise<void> {
    // Up to allSettled this method runs without yielding, so no other call sees the tables half
    // emptied. Detaching comes first so that the router stops sending to this window.
    this.#detachPorts();
    if (this.#dropped.count > 0 || this.#undeliverable > 0) {
      this.#log.warn(
        `Window ${this.id} ended with ${this.#dropped.count} dropped frame(s) and ${this.#undeliverable} undeliverable port message(s)`,
      );
    }
    // The values are copied out because the tables are cleared before the slow closing is awaited.
    const locks = [...this.#locks.values()];
    const writes = [...this.#writes.values()];
    const reads = [...this.#reads.values()];
    const workers: WorkerHandle[] = [];
    // A note decides a worker's fate: with one it is handed over to be held, without one it is
    // ended below. This has to read #notes before they are cleared.
    for (const [id, worker] of this.#workers) {
      const note = this.#notes.get(id);
      if (note === undefined) workers.push(worker);
      else this.#facilities.workers.hold(worker, note);
    }
    this.#locks.clear();
    this.#writes.clear();
    this.#reads.clear();
    this.#workers.clear();
    this.#notes.clear();
    // One failed unlock or close neither stops the others from being waited for nor makes release
    // reject.
    await Promise.allSettled([
      ...locks.map((l) => l.unlock()),
      ...writes.map((w) => w.close()),
      ...reads.map((r) => r.return?.()),
      ...workers.map((w) => w.end()),
    ]);
  }

  /**
   * Runs one call and answers it under its id. Failures, an unknown method among them, go back as
   * a result with ok false and leave the session open.
   */
  async #call(id: number, method: string, args: readonly unknown[]): Promise<void> {
    // Looks at own properties only; otherwise a method named "toString" would find the function
    // every object inherits.
    const handler = Object.hasOwn(this.#handlers, method)
      ? (this.#handlers[method as HostMethod] as WireHandler)
      : undefined;
    try {
      if (!handler) throw new InvalidArgument(`Unknown bridge call ${method}`);
      // A window that was taken over may still be heard until its socket closes.
      if (this.#released) throw new BridgeDisconnected(this.#endedMessage());
      const value = await handler(...args);
      // A handler that returns nothing is answered with null. The send is inside the try, so a
      // value that cannot be encoded is answered as an error.
      this.send({ t: "result", id, ok: true, value: value ?? null });
    } catch (error) {
      this.send({ t: "result", id, ok: false, error: errorToWire(error) });
    }
  }

  #handle(): HandleId {
    // For a session with id "w1" this gives "w1.h1", then "w1.h2"; the number only goes up, so a
    // closed handle's id is not given out again.
    return `${this.id}.h${this.#nextHandle++}`;
  }

  #endedMessage(): string {
    return `The window's session ${this.id} has ended`;
  }

  /**
   * Files what a call acquired under `id`. A call that completes after the session let go
   * of everything lets go of its own acquisition at once: nobody is left to release it.
   */
  async #keep<T>(
    table: Map<HandleId, T>,
    id: HandleId,
    value: T,
    letGo: (value: T) => Promise<unknown> | undefined,
  ): Promise<HandleId> {
    // Nothing is awaited between this check and the set below, so a release cannot slip in and
    // leave the value behind in a table already emptied.
    if (this.#released) {
      await letGo(value);
      throw new BridgeDisconnected(this.#endedMessage());
    }
    table.set(id, value);
    return id;
  }

  /** Takes `handle` into the window's workers; its exit is told to the window. */
  async #own(handle: WorkerHandle): Promise<HandleId> {
    // If the session has ended meanwhile, #keep ends the worker and throws, and no exit listener
    // is added.
    const id = await this.#keep(this.#workers, handle.id, handle, (w) => w.end());
    handle.onExit((exit) => {
      // Forgetting the note along with the worker keeps release from holding a worker that has
      // already exited.
      this.#workers.delete(id);
      this.#notes.delete(id);
      this.send({ t: "event", event: "worker.exit", worker: id, exit });
    });
    return id;
  }

  /**
   * Looks up an open handle and throws if this window has none by that id. It does not remove the
   * entry; handlers that close something delete it themselves.
   */
  #take<T>(table: Map<HandleId, T>, id: unknown, what: string): T {
    const value = table.get(text(id, what));
    if (!value) throw new InvalidArgument(`No open ${what} ${String(id)}`);
    return value;
  }

  /**
   * Builds the table of calls. Arguments come straight from the wire, so they pass a checker such
   * as text or count before they reach a facility.
   */
  #makeHandlers(settings: PublicSettings) {
    const {
      preferences: prefs,
      files,
      paths,
      http,
      tls,
      workers,
      connectivity,
      device,
    } = this.#facilities;
    return {
      "settings.public": async () => settings,

      "prefs.get": async (key) => {
        const k = text(key, "key");
        // The caller does not say which type is stored, so the getters are tried in turn. A stored
        // false or "" is an answer, since ?? moves on only from null or undefined.
        return (
          (await prefs.getString(k)) ?? (await prefs.getBool(k)) ?? (await prefs.getStringList(k))
        );
      },
      "prefs.setString": (key, value) => prefs.setString(text(key, "key"), text(value, "value")),
      "prefs.setBool": (key, value) => prefs.setBool(text(key, "key"), bool(value, "value")),
      "prefs.setStringList": (key, value) =>
        prefs.setStringList(text(key, "key"), texts(value, "value")),
      "prefs.remove": (key) => prefs.remove(text(key, "key")),
      "prefs.clear": () => prefs.clear(),

      "files.create": (path) => files.create(text(path, "path")),
      "files.writeAll": (path, data) => files.writeAll(text(path, "path"), bytes(data, "bytes")),
      "files.append": (path, data) => files.append(text(path, "path"), bytes(data, "bytes")),
      "files.readAll": (path) => files.readAll(text(path, "path")),
      "files.readRange": (path, start, end) =>
        files.readRange(text(path, "path"), count(start, "start"), count(end, "end")),
      "files.length": (path) => files.length(text(path, "path")),
      "files.exists": (path) => files.exists(text(path, "path")),
      "files.delete": (path) => files.delete(text(path, "path")),
      "files.rename": (from, to) => files.rename(text(from, "from"), text(to, "to")),
      "files.truncate": (path, length) =>
        files.truncate(text(path, "path"), count(length, "length")),
      "files.makeDirectory": (path) => files.makeDirectory(text(path, "path")),
      "files.openRead": async (path, chunkSize) => {
        const size = count(chunkSize, "chunk size");
        if (size === 0) throw new InvalidArgument("chunk size must be at least 1");
        const reader = files.readChunks(text(path, "path"), size)[Symbol.asyncIterator]();
        return this.#keep(this.#reads, this.#handle(), reader, (r) => r.return?.());
      },
      "files.readChunk": async (stream) => {
        const reader = this.#take(this.#reads, stream, "read stream");
        const next = await reader.next();
        if (next.done) {
          // null tells the window that the stream is finished. The entry goes too, so another read
          // of the same handle is refused.
          this.#reads.delete(stream);
          return null;
        }
        return next.value;
      },
      "files.closeRead": async (stream) => {
        // No #take here: a stream read to its end has already left the table, and closing it then
        // is no error.
        const reader = this.#reads.get(text(stream, "read stream"));
        this.#reads.delete(stream);
        await reader?.return?.();
      },
      "files.openWrite": async (path, append) => {
        const sink = await files.openWrite(text(path, "path"), { append: bool(append, "append") });
        return this.#keep(this.#writes, this.#handle(), sink, (w) => w.close());
      },
      "files.write": (stream, data) =>
        this.#take(this.#writes, stream, "write stream").write(bytes(data, "bytes")),
      "files.flush": (stream) => this.#take(this.#writes, stream, "write stream").flush(),
      "files.closeWrite": async (stream) => {
        const sink = this.#take(this.#writes, stream, "write stream");
        // Removed before the close is awaited, so a later write is refused and release does not
        // close the sink a second time. The handle is gone even if the close fails.
        this.#writes.delete(stream);
        await sink.close();
      },
      "files.lock": async (path) => {
        const lock = await files.lock(text(path, "path"));
        return this.#keep(this.#locks, this.#handle(), lock, (l) => l.unlock());
      },
      "files.unlock": async (lockId) => {
        const lock = this.#take(this.#locks, lockId, "lock");
        // Leaves the table first, for the same reason as a write stream.
        this.#locks.delete(lockId);
        await lock.unlock();
      },

      "paths.documents": () => paths.documentsDirectory(),
      "paths.external": () => paths.externalStorageDirectory(),

      "http.send": (request) => http.send(httpRequest(request)),
      "http.download": (request, path, progress) => {
        // The id is chosen by the window and sent back in the progress events, so it can tell
        // downloads apart; null asks for no events.
        const download = progress === null ? null : text(progress, "progress id");
        return http.download(
          httpRequest(request),
          text(path, "path"),
          download === null
            ? undefined
            : ({ received, total }) =>
                this.send({ t: "event", event: "http.progress", download, received, total }),
        );
      },

      "workers.start": async (name, argument) => {
        const router = workers.router;
        const handle = await workers.start(
          workerName(name),
          decodePorts(argument, (id) => router.sendPort(id)),
        );
        return this.#own(handle);
      },
      "workers.end": async (worker) => {
        const handle = this.#workers.get(text(worker, "worker"));
        // A worker that is already gone is no error. The entry is not deleted here: the exit
        // listener from #own does that.
        await handle?.end();
      },
      "workers.keep": async (worker, note) => {
        const id = text(worker, "worker");
        // Called only for its check, so that a note is stored just for a worker this window holds.
        this.#take(this.#workers, id, "worker");
        if (note === null) {
          // Takes back an earlier keep: the worker will again end with the window.
          this.#notes.delete(id);
          return;
        }
        this.#notes.set(
          id,
          decodePorts(note, (port) => workers.router.sendPort(port)),
        );
      },
      "workers.adopt": async (name) => {
        const adopted = await workers.adopt(workerName(name));
        if (!adopted) return null;
        const { handle, note } = adopted;
        // Kept again when this window goes, unless it says otherwise.
        this.#notes.set(handle.id, note);
        // The note is set before #own files the worker, because #own yields afterwards: a release
        // at that moment would find a worker without a note and end it.
        return { worker: await this.#own(handle), note: encodePorts(note) };
      },

      "tls.check": (url) => tls.check(text(url, "url")),
      "connectivity.check": () => connectivity.check(),
      "device.info": () => device.info(),
    } satisfies Handlers;
  }
}
