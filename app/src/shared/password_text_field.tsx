/*
 * Provides a controlled password input and the Enter-key handling that form fields can share. The
 * parent owns the value and the error text; the field itself holds just the show/hide flag. Each
 * key press goes through the handler made by `keyboardActionHandler`, which either runs the
 * callback or moves focus through the surrounding form.
 */
import { commonMessages } from '@ombrelune/messages/app/common';
import { useT } from '@/core/services/localization_service';
import { useState, type KeyboardEvent, type Ref } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

/** What the keyboard's action key does in a form field. */
export type KeyboardAction = 'next' | 'done';

/**
 * The Enter key of a form field: "next" moves to the following field (or runs the callback,
 * when one is given), "done" runs the callback. Enter never submits the form by itself.
 */
export function keyboardActionHandler(action: KeyboardAction, onSubmitted?: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not move
    // focus or run the callback.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops the browser's implicit form submission, and does so even when neither branch below
    // applies, as with "done" and no callback.
    event.preventDefault();
    // The callback wins over "next": when one is given, focus moves only if the callback moves it.
    if (onSubmitted) {
      onSubmitted();
    } else if (action === 'next' && event.target instanceof HTMLInputElement) {
      focusNextField(event.target);
    }
  };
}

function focusNextField(input: HTMLInputElement): void {
  // A form lists its controls in document order. Keeping just input elements skips buttons such as
  // the show/hide control, but also selects and text areas.
  const fields = Array.from(input.form?.elements ?? []).filter(
    (element): element is HTMLInputElement =>
      element instanceof HTMLInputElement && !element.disabled && element.type !== 'hidden',
  );
  // With three fields, the one at index 1 focuses index 2. The last field finds nothing and keeps
  // focus; an input outside a form gives an empty list, so index -1 + 1 = 0 is empty too.
  fields[fields.indexOf(input) + 1]?.focus();
}

export interface PasswordTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  /**
   * Drives both the Enter behaviour and the key's hint on an on-screen keyboard, so the two agree.
   */
  textInputAction: KeyboardAction;
  onFieldSubmitted?: () => void;
  /** The validator's message, shown under the field; absent when valid. */
  errorText?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/** A password input with a show/hide control; each field keeps its own flag. */
export function PasswordTextField({
  value,
  onChange,
  label,
  textInputAction,
  onFieldSubmitted,
  errorText,
  inputRef,
}: PasswordTextFieldProps) {
  // Hidden again on every new mount, since the flag lives only in this component.
  const [obscureText, setObscureText] = useState(true);
  const t = useT(commonMessages);
  // Names what a press will do, not the current state.
  const toggleLabel = t(obscureText ? 'show_password' : 'hide_password');
  // Any defined `errorText` marks the field as invalid, even an empty string, so a valid field
  // needs undefined.
  return (
    <TextField
      fullWidth
      label={label}
      type={obscureText ? 'password' : 'text'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={keyboardActionHandler(textInputAction, onFieldSubmitted)}
      error={errorText !== undefined}
      helperText={errorText}
      inputRef={inputRef}
      slotProps={{
        htmlInput: {
          autoComplete: 'off',
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
          enterKeyHint: textInputAction,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlined aria-hidden />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggleLabel}>
                <IconButton
                  aria-label={toggleLabel}
                  onClick={() => setObscureText((hidden) => !hidden)}
                  edge="end"
                  sx={{ width: 48, height: 48 }}
                >
                  {obscureText ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
