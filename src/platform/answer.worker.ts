// The answer worker: decodes and reads service answers off the UI thread.
import { readAnswer, type AnswerWorkerReply, type AnswerWorkerRequest } from './answer_protocol';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<AnswerWorkerRequest>) => {
  const reply: AnswerWorkerReply = { id: event.data.id, reply: readAnswer(event.data.request) };
  self.postMessage(reply);
};
