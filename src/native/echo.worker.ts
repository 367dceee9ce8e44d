import { isSendPort, type WorkerMessage } from "../platform/workers.ts";
import { createReceivePort, log, onEnd, workerArgument, workerSettings } from "./runtime.ts";

type MessageMap = { readonly [key: string]: WorkerMessage };

function isMap(value: WorkerMessage): value is MessageMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    !isSendPort(value)
  );
}

const argument = workerArgument();
const reply = isMap(argument) ? argument.sendPort : undefined;
if (!reply || !isSendPort(reply)) {
  throw new Error('The echo worker needs a map {"sendPort": SendPort} as its argument');
}

const port = createReceivePort();
reply.send(port.sendPort);

port.listen((message) => {
  if (message === "crash") throw new Error("echo worker asked to crash");
  if (isMap(message) && message.type === "reply" && message.to && isSendPort(message.to)) {
    message.to.send(message.data ?? null);
    return;
  }
  if (isMap(message) && message.type === "settings") {
    reply.send({ type: "settings", streamHost: workerSettings().streamHost });
    return;
  }
  reply.send(message);
});

onEnd(() => {
  log.info("echo worker ending");
  reply.send("ending");
});
