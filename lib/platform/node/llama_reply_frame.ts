// A framed reply on llama.cpp: the app's fixed parts (keys, punctuation) are evaluated as prompt
// tokens and the model samples only the values, each under a grammar of its own.
//
// Why: under one grammar for the whole object the model spells every key, quote and colon as a
// sampled token, and each greedy token the grammar rejects makes node-llama-cpp's sampler run the
// grammar over the whole vocabulary. Fed as prompt, the fixed parts cost a share of one batch.

import type { LlamaContextSequence, LlamaGrammar, LlamaModel, Token } from "node-llama-cpp";
import type { ReplyFrame, ReplyValueKind } from "../inference_engine";

/**
 * The value grammars, with the characters node-llama-cpp's JSON-schema grammar allows in a string,
 * so a value reads the same as it would inside the whole object. The optional space after the
 * colon is the model's to write: its tokens usually carry the space at their start (" true").
 */
export const VALUE_GRAMMARS: Readonly<Record<ReplyValueKind, string>> = {
  boolean: 'root ::= [ ]? ("true" | "false")',
  "string-or-null": [
    'root ::= [ ]? ("null" | string)',
    'string ::= "\\"" char* "\\""',
    'char ::= [^"\\\\\\x7F\\x00-\\x1F] | "\\\\" ["\\\\/bfnrt] | "\\\\u" [0-9a-fA-F]{4}',
  ].join("\n"),
};

/** Whether `text` is a whole value of its kind; the grammar guarantees it is a prefix of one. */
export function isCompleteValue(kind: ReplyValueKind, text: string): boolean {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return false;
  }
  return kind === "boolean" ? typeof decoded === "boolean" : decoded === null || typeof decoded === "string";
}

export type FramedStop = "complete" | "limit" | "broken";

export interface FramedReply {
  readonly text: string;
  readonly stop: FramedStop;
  /** Tokens sampled (the value tokens), counted as the run's generated tokens. */
  readonly sampled: number;
  readonly firstTokenAt: number;
  readonly lastTokenAt: number;
  /** Prompt and lead tokens evaluated, in all. */
  readonly evaluated: number;
}

export interface FramedRun {
  readonly model: LlamaModel;
  readonly sequence: LlamaContextSequence;
  /** The prompt; the sequence already holds `prompt.slice(0, sequence.nextTokenIndex)`. */
  readonly prompt: readonly number[];
  readonly frame: ReplyFrame;
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topP: number;
  readonly repeatPenalty: number;
  readonly frequencyPenalty: number;
  readonly penaltyLastN: number;
  readonly grammarFor: (kind: ReplyValueKind) => Promise<LlamaGrammar>;
  readonly startedAt: number;
  /** Called after every sampled token with the reply so far and the count. */
  readonly onToken: (replySoFar: () => string, sampled: number, firstAt: number, now: number) => void;
  /** Throws when the engine is being disposed. */
  readonly checkRunning: () => void;
}

export async function generateFramedReply(run: FramedRun): Promise<FramedReply> {
  const { model, sequence, frame } = run;
  const { LlamaGrammarEvaluationState } = await import("node-llama-cpp");
  // Every token the sequence should hold, in order: the prompt, then leads and values as they come.
  const all: number[] = [...run.prompt];
  const generated: Token[] = [];
  let text = "";
  let sampled = 0;
  let firstAt = run.startedAt;
  let lastAt = run.startedAt;
  const penalize = run.repeatPenalty !== 1 || run.frequencyPenalty !== 0;
  const finish = (stop: FramedStop, closed: string): FramedReply => ({
    text: closed,
    stop,
    sampled,
    firstTokenAt: firstAt,
    lastTokenAt: lastAt,
    evaluated: all.length - generated.length,
  });

  for (const field of frame.fields) {
    // The app's own text, so plain tokenisation: no control token can come from it.
    for (const t of model.tokenize(field.lead, false)) all.push(t);
    text += field.lead;
    const grammarEvaluationState = new LlamaGrammarEvaluationState({ model, grammar: await run.grammarFor(field.value) });
    // What the sequence lacks: the last value token (sampled, never evaluated) and this lead.
    const input = all.slice(sequence.nextTokenIndex) as Token[];
    const value: Token[] = [];
    let complete = false;
    const iterator = sequence.evaluate(input, {
      temperature: run.temperature,
      topP: run.topP,
      repeatPenalty: penalize
        ? {
            // Over the generated values only: the prompt, the e-mail and the app's leads are not penalised.
            punishTokens: () => generated.slice(-run.penaltyLastN),
            maxPunishTokens: run.penaltyLastN,
            penalty: run.repeatPenalty,
            frequencyPenalty: run.frequencyPenalty,
          }
        : undefined,
      yieldEogToken: true,
      grammarEvaluationState,
    });
    for await (const token of iterator) {
      lastAt = performance.now();
      if (sampled === 0) firstAt = lastAt;
      sampled += 1;
      run.checkRunning();
      // A value grammar allows the end of generation only once its value is whole, and the loop
      // stops at that point; an end token before it means the run broke off.
      if (model.isEogToken(token)) return finish("broken", text + model.detokenize(value));
      value.push(token);
      generated.push(token);
      all.push(token);
      const valueText = model.detokenize(value);
      run.onToken(() => text + valueText, sampled, firstAt, lastAt);
      // Stop at the value's end: the grammar would allow nothing but the end of generation.
      if (isCompleteValue(field.value, valueText)) {
        complete = true;
        break;
      }
      if (generated.length >= run.maxTokens) break;
    }
    const valueText = model.detokenize(value);
    text += valueText;
    if (!complete) return finish(generated.length >= run.maxTokens ? "limit" : "broken", text);
    if (field.endsReplyWhen !== undefined && valueText.trimStart() === field.endsReplyWhen) break;
  }
  return finish("complete", text + frame.close);
}
