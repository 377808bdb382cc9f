import { Template } from '@huggingface/jinja';

/** What a chat template sees besides the message: the two language codes of a translation. */
export interface ChatPromptValues {
  readonly content: string;
  readonly sourceLanguageCode: string | null;
  readonly targetLanguageCode: string;
}

/**
 * The one user message in the model's chat form, rendered here rather than
 * by an engine so that every engine is given the very same prompt. The codes
 * go in under the names templates of translation models use; a template
 * that ignores them renders as usual. A model without a template gets the
 * message as it is. The beginning and end tokens render empty: each engine
 * adds the beginning token itself, as the model's tokenizer asks.
 */
export function renderChatPrompt(template: string | null, values: ChatPromptValues): string {
  if (template === null || template.trim() === '') return values.content;
  return new Template(template).render({
    messages: [{ role: 'user', content: values.content }],
    add_generation_prompt: true,
    bos_token: '',
    eos_token: '',
    source_lang: values.sourceLanguageCode ?? '',
    target_lang: values.targetLanguageCode,
    source_language: values.sourceLanguageCode ?? '',
    target_language: values.targetLanguageCode,
  });
}
