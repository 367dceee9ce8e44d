/*
 * Sends its own port to the port it was started with, then returns to that first port whatever
 * arrives, apart from messages that ask it to crash, to answer another port or to report a
 * setting.
 */
import { isMessageMap, isSendPort } from "../platform/workers.ts";
import { createReceivePort, log, onEnd, workerArgument, workerSettings } from "./runtime.ts";

const argument = workerArgument();
const reply = isMessageMap(argument) ? argument.sendPort : undefined;
if (!reply || !isSendPort(reply)) {
  throw new Error('The echo worker needs a map {"sendPort": SendPort} as its argument');
}

const port = createReceivePort();
reply.send(port.sendPort);

port.listen((message) => {
  if (message === "crash") throw new Error("echo worker asked to crash");
  if (isMessageMap(message) && message.type === "reply" && message.to && isSendPort(message.to)) {
    // A request without `data` is answered with null, so the asker still gets a message.
    message.to.send(message.data ?? null);
    return;
  }
  if (isMessageMap(message) && message.type === "settings") {
    reply.send({ type: "settings", streamHost: workerSettings().streamHost });
    return;
  }
  reply.send(message);
});

onEnd(() => {
  log.info("echo worker ending");
  reply.send("ending");
});
