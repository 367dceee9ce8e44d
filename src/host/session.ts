/*
 * Serves one window's WebSocket: it decodes the app's frames, runs the calls among them on the
 * host's facilities and sends results, events and port messages back. Calls are looked up in a
 * table of handlers built once in the constructor, while port messages go to the workers' router.
 * Open streams, locks and workers stay on this side in maps, and the app holds only their ids.
 * Releasing the session empties those maps and closes what was in them.
 */
import type { WebSocket } from "ws";
import { decodeFrame, encodeFrame } from "../bridge/codec.ts";
import type {
  AppMessage,
  HandleId,
  HostApi,
  HostMessage,
  HostMethod,
  PortPost,
} from "../bridge/protocol.ts";
import { errorToWire, InvalidArgument } from "../platform/errors.ts";
import type { FileLock, FileSink } from "../platform/files.ts";
import { LOG_LEVELS, type Logger } from "../platform/log.ts";
import type { NodeFacilities } from "../platform/node/facilities.ts";
import type { NodeLogSink } from "../platform/node/log.ts";
import { decodePorts, encodePorts } from "../platform/portCodec.ts";
import {
  NATIVE_WORKER_NAMES,
  type NativeWorkerName,
  type WorkerHandle,
} from "../platform/workers.ts";
import type { PublicSettings } from "../settings/settings.ts";
import { bool, bytes, count, text, texts } from "./args.ts";
import { httpRequest } from "./httpRequestArg.ts";

/**
 * Mapped over HostMethod, so a method added to the protocol without a handler here fails the type
 * check. Arguments are unknown because they come off the wire: each handler has to check those it
 * uses.
 */
type Handlers = {
  [M in HostMethod]: (...args: unknown[]) => Promise<Awaited<ReturnType<HostApi[M]>>>;
};

/** One app window's connection: its calls, its port messages and what it holds. */
export class BridgeSession {
  readonly id: string;
  readonly #socket: WebSocket;
  readonly #facilities: NodeFacilities;
  readonly #log: Logger;
  readonly #appLog: NodeLogSink;
  /**
   * One map for each kind of resource, so an id is good only where it belongs: a read stream's id
   * given to files.write is not found among the writes.
   */
  readonly #reads = new Map<HandleId, AsyncIterator<Uint8Array>>();
  readonly #writes = new Map<HandleId, FileSink>();
  readonly #locks = new Map<HandleId, FileLock>();
  readonly #workers = new Map<HandleId, WorkerHandle>();
  readonly #handlers: Handlers;
  readonly #detachPorts: () => void;
  #nextHandle = 1;
  /**
   * Set by the first release; later callers get the same promise and wait for the same work.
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
    // Reads #facilities while building the table, so that field must be assigned first.
    this.#handlers = this.#makeHandlers(options.settings);
    const router = this.#facilities.workers.router;
    // From here on the router can push messages to the window. The function it returns undoes this
    // and is kept for release.
    this.#detachPorts = router.attach(this.id, (to, message) => {
      this.send({ t: "post", to, message: encodePorts(message) });
    });
  }

  send(message: HostMessage): void {
    // Anything sent while the socket is not open is dropped silently, so a call that finishes
    // after the window has gone, or a late progress event, needs no check of its own.
    if (this.#socket.readyState === this.#socket.OPEN) this.#socket.send(encodeFrame(message));
  }

  close(code: number): void {
    this.#socket.close(code);
  }

  /** Handles one frame of the app's after the hello. */
  receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    let message: AppMessage;
    try {
      // A message may come as several buffers, which are joined first. For a binary frame the
      // codec then gets a plain Uint8Array with memory of its own, not a Buffer; a text frame is
      // decoded to a string. The cast checks nothing at run time.
      const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      message = decodeFrame(isBinary ? new Uint8Array(raw) : raw.toString("utf8")) as AppMessage;
    } catch (error) {
      this.#log.warn(`Dropped a malformed bridge frame: ${errorToWire(error).message}`);
      return;
    }
    switch (message.t) {
      case "call":
        // Not awaited, so a slow call does not hold up the frames behind it. Results can therefore
        // go out in another order than the calls came in, and the id pairs them.
        void this.#call(message.id, message.method, message.args);
        return;
      case "posts":
        if (!Array.isArray(message.posts)) return;
        for (const post of message.posts) this.#deliverPost(post);
        return;
      case "log":
        // The level and text are checked because they go straight into the host's log. The source
        // is set here, so a window cannot choose another one for its lines.
        if (LOG_LEVELS.includes(message.level) && typeof message.message === "string") {
          this.#appLog.write({ level: message.level, source: "app", message: message.message });
        }
        return;
      default:
        return;
    }
  }

  /** Routes one port message of the window's; a malformed one is dropped alone. */
  #deliverPost(post: PortPost): void {
    const router = this.#facilities.workers.router;
    // The optional chaining lets a null entry in the batch end up here too.
    if (typeof post?.to !== "string") {
      this.#log.warn("Dropped a port message without an address");
      return;
    }
    // The try covers a single post, as both decoding its ports and delivering it can throw; the
    // rest of the batch still goes through.
    try {
      router.deliver(
        post.to,
        decodePorts(post.message, (id) => router.sendPort(id)),
      );
    } catch (error) {
      this.#log.warn(`Dropped a port message to ${post.to}: ${errorToWire(error).message}`);
    }
  }

  /** Lets go of everything the window held: streams, locks, workers, ports. Safe to call twice. */
  release(): Promise<void> {
    if (!this.#released) this.#released = this.#release();
    return this.#released;
  }

  async #release(): Promise<void> {
    // Ports are detached first, so that the router stops sending to a window that is going away.
    // The maps are then copied and cleared before the first await: a later lookup by id finds
    // nothing, and no entry is closed a second time through its handler.
    this.#detachPorts();
    const locks = [...this.#locks.values()];
    const writes = [...this.#writes.values()];
    const reads = [...this.#reads.values()];
    const workers = [...this.#workers.values()];
    this.#locks.clear();
    this.#writes.clear();
    this.#reads.clear();
    this.#workers.clear();
    // allSettled waits for every closing even if one rejects, so a lock that fails to unlock does
    // not cut short the wait for the workers to end.
    await Promise.allSettled([
      ...locks.map((l) => l.unlock()),
      ...writes.map((w) => w.close()),
      ...reads.map((r) => r.return?.()),
      ...workers.map((w) => w.end()),
    ]);
  }

  async #call(id: number, method: HostMethod, args: readonly unknown[]): Promise<void> {
    // Only the table's own keys count. A plain lookup would also find inherited names such as
    // "toString" and call them.
    const handler = Object.hasOwn(this.#handlers, method) ? this.#handlers[method] : undefined;
    // Some handlers, such as files.length, check their arguments before they return a promise and
    // so throw synchronously. Calling them inside the try turns both kinds of failure into a
    // result with ok: false.
    try {
      if (!handler || !Array.isArray(args))
        throw new InvalidArgument(`Unknown bridge call ${String(method)}`);
      const value = await handler(...args);
      // Undefined is answered as null; false, 0 and an empty string pass unchanged.
      this.send({ t: "result", id, ok: true, value: value ?? null });
    } catch (error) {
      this.send({ t: "result", id, ok: false, error: errorToWire(error) });
    }
  }

  /**
   * Reads, writes and locks share one counter, so their ids never repeat within a session. With
   * session id "a" the first three are "a.h1", "a.h2" and "a.h3", whatever they stand for.
   */
  #handle(): HandleId {
    return `${this.id}.h${this.#nextHandle++}`;
  }

  /**
   * Looks up an open resource and throws if there is none. Despite the name the entry stays in the
   * table: handlers that close something delete it themselves.
   */
  #take<T>(table: Map<HandleId, T>, id: unknown, what: string): T {
    const value = table.get(text(id, what));
    if (!value) throw new InvalidArgument(`No open ${what} ${String(id)}`);
    return value;
  }

  #makeHandlers(settings: PublicSettings): Handlers {
    const {
      preferences: prefs,
      files,
      paths,
      http,
      workers,
      connectivity,
      device,
    } = this.#facilities;
    return {
      "settings.public": async () => settings,

      "prefs.get": async (key) => {
        const k = text(key, "key");
        // The key's type is not known here, so the getters are tried in turn. The ?? operator
        // moves on only past null or undefined, so false or an empty string counts as an answer.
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
        const id = this.#handle();
        // Only the iterator is stored. Chunks are fetched one at a time by files.readChunk, so the
        // window sets the pace.
        this.#reads.set(id, files.readChunks(text(path, "path"), size)[Symbol.asyncIterator]());
        return id;
      },
      "files.readChunk": async (stream) => {
        const reader = this.#take(this.#reads, stream, "read stream");
        const next = await reader.next();
        if (next.done) {
          // At the end of the file the entry goes and null tells the app so. Another read with the
          // same id then fails as not open.
          this.#reads.delete(stream as string);
          return null;
        }
        return next.value;
      },
      "files.closeRead": async (stream) => {
        // An unknown id is accepted here, unlike in files.closeWrite, because a stream read to its
        // end has already left the table. For one stopped early, return lets the iterator finish.
        const reader = this.#reads.get(text(stream, "read stream"));
        this.#reads.delete(stream as string);
        await reader?.return?.();
      },
      "files.openWrite": async (path, append) => {
        // The handle is made only after the open has succeeded, so a failed open leaves no entry
        // behind. files.lock does the same.
        const sink = await files.openWrite(text(path, "path"), { append: bool(append, "append") });
        const id = this.#handle();
        this.#writes.set(id, sink);
        return id;
      },
      "files.write": (stream, data) =>
        this.#take(this.#writes, stream, "write stream").write(bytes(data, "bytes")),
      "files.flush": (stream) => this.#take(this.#writes, stream, "write stream").flush(),
      "files.closeWrite": async (stream) => {
        const sink = this.#take(this.#writes, stream, "write stream");
        // Removed before the close is awaited, so a second close or a write in the meantime is
        // refused and release does not close the sink again. files.unlock keeps the same order.
        this.#writes.delete(stream as string);
        await sink.close();
      },
      "files.lock": async (path) => {
        const lock = await files.lock(text(path, "path"));
        const id = this.#handle();
        this.#locks.set(id, lock);
        return id;
      },
      "files.unlock": async (lockId) => {
        const lock = this.#take(this.#locks, lockId, "lock");
        this.#locks.delete(lockId as string);
        await lock.unlock();
      },

      "paths.documents": () => paths.documentsDirectory(),
      "paths.external": () => paths.externalStorageDirectory(),

      "http.send": (request) => http.send(httpRequest(request)),
      "http.download": (request, path, progress) => {
        // Null means the app wants no progress. Otherwise the id is the app's own choice and comes
        // back in each progress event, which lets it tell parallel downloads apart.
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
        const workerName = text(name, "worker name");
        // The cast to NativeWorkerName below rests on this check.
        if (!(NATIVE_WORKER_NAMES as readonly string[]).includes(workerName)) {
          throw new InvalidArgument(
            `There is no native worker named ${JSON.stringify(workerName)}`,
          );
        }
        const router = workers.router;
        const handle = await workers.start(
          workerName as NativeWorkerName,
          decodePorts(argument, (id) => router.sendPort(id)),
        );
        // Workers keep the id of their own handle instead of one from #handle. The entry is stored
        // before the exit listener is added, so that the listener has something to remove.
        const id = handle.id;
        this.#workers.set(id, handle);
        handle.onExit((exit) => {
          this.#workers.delete(id);
          this.send({ t: "event", event: "worker.exit", worker: id, exit });
        });
        return id;
      },
      "workers.end": async (worker) => {
        // An unknown worker is no error: it may have exited by itself just before, which removes
        // its entry.
        const handle = this.#workers.get(text(worker, "worker"));
        await handle?.end();
      },

      "connectivity.check": () => connectivity.check(),
      "device.info": () => device.info(),
    };
  }
}
