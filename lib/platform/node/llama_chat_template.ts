// A prompt rendered through the model's own chat template, for a model whose vocabulary lacks the
// ChatML markers the built-in prompt is written in. node-llama-cpp picks the template (a known
// wrapper, or the file's Jinja template); its marker text is tokenised with special tokens, every
// plain text, the e-mail among it, as plain text through the same guard as the ChatML prompt.

import type { LlamaModel } from "node-llama-cpp";
import type { ChatMessages } from "../inference_engine";
import { type PieceTokens, type PromptTokenizer, tokenizeContent, type VocabularyGuard } from "./llama_prompt_tokens";

export async function chatTemplatePieces(
  model: LlamaModel,
  tokenizer: PromptTokenizer,
  guard: VocabularyGuard,
  chat: ChatMessages,
): Promise<PieceTokens[]> {
  const { resolveChatWrapper, SpecialToken, SpecialTokensText } = await import("node-llama-cpp");
  const wrapper = resolveChatWrapper(model);
  const { contextText } = wrapper.generateContextState({
    chatHistory: [
      { type: "system", text: chat.system },
      { type: "user", text: chat.user.map((piece) => piece.text).join("") },
      { type: "model", response: [] },
    ],
  });
  const pieces: PieceTokens[] = [];
  for (const value of contextText.values) {
    if (typeof value === "string") {
      if (value !== "") pieces.push({ kind: "content", tokens: tokenizeContent(tokenizer, guard, value) });
    } else if (value instanceof SpecialTokensText) {
      pieces.push({ kind: "template", tokens: tokenizer.tokenize(value.value, true) });
    } else if (value instanceof SpecialToken) {
      pieces.push({ kind: "template", tokens: value.tokenize(model.tokenizer).map(Number) });
    }
  }
  return pieces;
}
