import { onEnd } from "../runtime.ts";

// An end hook that never finishes: the host has to terminate this worker.
onEnd(() => new Promise<void>(() => {}));
