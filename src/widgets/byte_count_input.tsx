import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CompositionEvent, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import type { TextTransform } from '../helpers/utf8_length_limiter';
import { cssColor } from '../theme/mesh_colors';
import { byteCounter } from './byte_count_input_logic';
import type { TextFieldController } from './text_field_controller';
import { useUtf8LimitedInput } from './use_utf8_limited_input';

export interface ByteCountedTextFieldProps {
  readonly maxBytes: number;
  readonly controller: TextFieldController;
  /** The keyboard's send key (Enter). */
  readonly onSubmitted?: () => void;
  /** The text that is measured instead of the typed one, when it changes before it is sent. */
  readonly measureText?: TextTransform | null;
  /** Shown instead of the count once the budget is used up. */
  readonly limitText: string;
  readonly warningRatio?: number;
  readonly dangerRatio?: number;
  readonly hint?: string;
  readonly testId?: string;
}

/**
 * A message field held within a UTF-8 byte budget of the text as it will
 * be sent, with the count under it. A composition of an input method is
 * left alone until it ends.
 */
export function ByteCountedTextField({
  maxBytes,
  controller,
  onSubmitted,
  measureText,
  limitText,
  warningRatio = 0.7,
  dangerRatio = 0.9,
  hint,
  testId = 'byte-counted-field',
}: ByteCountedTextFieldProps) {
  const { mesh } = useTheme();
  // The text this field last gave the controller; any other is the screen's.
  const published = useRef(controller.text);
  const onValueChange = useCallback(
    (text: string) => {
      published.current = text;
      controller.text = text;
    },
    [controller],
  );
  const input = useUtf8LimitedInput({ maxBytes, transform: measureText, initialValue: controller.text, onValueChange });
  const { setValue } = input;
  // The screen replaced the text (cleared it after a send, put a refused one
  // back): the field follows in the same step, not after the next render.
  useLayoutEffect(() => {
    const follow = () => {
      if (controller.text !== published.current) setValue(controller.text);
    };
    follow();
    return controller.subscribe(follow);
  }, [controller, setValue, input.inputProps.ref]);
  const composing = useRef(false);
  useEffect(() => controller.attachFocus(() => input.inputProps.ref.current?.focus()), [controller, input.inputProps.ref]);

  const counter = byteCounter(input.value, { maxBytes, measureText, limitText, warningRatio, dangerRatio });
  const toneColor =
    counter.tone === 'error' ? mesh.error : counter.tone === 'warning' ? mesh.tertiary : mesh.onSurfaceVariant;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || composing.current) return;
    event.preventDefault();
    onSubmitted?.();
  };
  const { ref, value, onChange, onCompositionStart, onCompositionEnd } = input.inputProps;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <TextField
        multiline
        minRows={1}
        maxRows={6}
        fullWidth
        size="small"
        placeholder={hint}
        value={value}
        onChange={onChange}
        inputRef={ref}
        slotProps={{
          htmlInput: {
            'data-testid': testId,
            enterKeyHint: 'send',
            autoCapitalize: 'sentences',
            autoCorrect: 'on',
            spellCheck: true,
            onKeyDown,
            onCompositionStart: () => {
              composing.current = true;
              onCompositionStart();
            },
            onCompositionEnd: (event: CompositionEvent<HTMLTextAreaElement>) => {
              composing.current = false;
              onCompositionEnd(event);
            },
          },
        }}
        sx={{
          '& .MuiOutlinedInput-root': {
            borderRadius: '14px',
            bgcolor: cssColor(mesh.surfaceContainerHighest),
            '& fieldset': { borderWidth: '1px', borderColor: cssColor(mesh.outlineVariant) },
            '&.Mui-focused fieldset': { borderWidth: '1.5px', borderColor: cssColor(mesh.primary) },
          },
        }}
      />
      <Box
        data-testid={`${testId}-counter`}
        data-tone={counter.tone}
        aria-hidden={!counter.visible}
        sx={{ alignSelf: 'flex-end', mt: '4px', mr: '4px', fontSize: 11, lineHeight: 1.3, color: cssColor(toneColor), opacity: counter.visible ? 1 : 0 }}
      >
        {counter.text}
      </Box>
    </Box>
  );
}

export interface ByteLimitedFormFieldProps {
  readonly maxBytes: number;
  readonly value: string;
  /** Told of the user's edits only, not of a value the screen sets. */
  readonly onChange: (text: string) => void;
  readonly label: string;
  readonly helper?: ReactNode;
  readonly type?: 'password';
  readonly multiline?: boolean;
  readonly testId: string;
  /**
   * Refuses an edit past the budget whole instead of cutting it, and says
   * this in place of the help text until the next edit is taken: for a
   * field whose cut could not be seen (a masked one).
   */
  readonly refusedText?: string;
}

/**
 * A form field held within a UTF-8 byte budget, with the count beside its
 * help text once something is typed. A value the screen sets (one read
 * from a node) is shown as it is, even past the budget; an edit then cuts
 * it to the budget, or is refused with `refusedText`.
 */
export function ByteLimitedFormField({ maxBytes, value, onChange, label, helper, type, multiline, testId, refusedText }: ByteLimitedFormFieldProps) {
  const { mesh } = useTheme();
  const latest = useRef({ value, onChange });
  latest.current = { value, onChange };
  const onValueChange = useCallback((text: string) => {
    if (text !== latest.current.value) latest.current.onChange(text);
  }, []);
  const [refused, setRefused] = useState(false);
  const refuses = refusedText !== undefined;
  const input = useUtf8LimitedInput({ maxBytes, overflow: refuses ? 'refuse' : 'cut', initialValue: value, onValueChange, onEdit: refuses ? setRefused : undefined });
  const showRefusal = refuses && refused;
  const { setValue } = input;
  // The screen's value holds: a value it sets, and an edit it does not take.
  // A text of the screen's own replaces the one a refusal spoke of.
  useLayoutEffect(() => {
    if (value === input.value) return;
    setValue(value);
    setRefused(false);
  }, [value, input.value, setValue]);
  const counter = byteCounter(input.value, { maxBytes, limitText: `${maxBytes} / ${maxBytes}`, warningRatio: 0.7, dangerRatio: 0.9 });
  const toneColor = counter.tone === 'error' ? mesh.error : counter.tone === 'warning' ? mesh.tertiary : mesh.onSurfaceVariant;
  const { ref, onChange: onInput, onCompositionStart, onCompositionEnd } = input.inputProps;
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={input.value}
      type={type}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      maxRows={multiline ? 4 : undefined}
      onChange={onInput}
      inputRef={ref}
      error={showRefusal}
      helperText={
        <Box component="span" sx={{ display: 'flex', gap: 1, justifyContent: 'space-between' }}>
          <Box component="span" sx={{ whiteSpace: 'pre-line' }} role={showRefusal ? 'alert' : undefined} data-testid={showRefusal ? `${testId}-refused` : undefined}>
            {showRefusal ? refusedText : helper}
          </Box>
          <Box component="span" data-testid={`${testId}-counter`} data-tone={counter.tone} sx={{ flex: 'none', color: cssColor(toneColor), visibility: counter.visible ? 'visible' : 'hidden' }}>
            {counter.text}
          </Box>
        </Box>
      }
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
          onCompositionStart,
          onCompositionEnd,
        },
      }}
    />
  );
}
