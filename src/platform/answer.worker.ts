// The answer worker: decodes and reads service answers off the UI thread.
import { readAnswer, type AnswerRequests } from './answer_reader';
import { replyOf, serve } from './worker_link';

declare const self: DedicatedWorkerGlobalScope;

serve<AnswerRequests>(self, (request) => replyOf(() => readAnswer(request)));
