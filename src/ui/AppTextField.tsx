import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput as NativeTextInput,
  useWindowDimensions,
  View,
  type TextInputProps,
} from 'react-native';

import { fieldLook, textField } from './theme';

export interface AppTextFieldProps extends Omit<TextInputProps, 'placeholder' | 'style'> {
  /** The hint shown inside the field. */
  hint: string;
  /** Caption line above the field. */
  caption?: string;
  /** Validation message shown under the field. */
  error?: string;
  /**
   * How tall a multi-line field may grow with its text, as a share of the window's height; past
   * it the field scrolls inside. Screens that must keep their buttons in view give less.
   */
  maxHeightShare?: number;
  testID?: string;
}

const DEFAULT_MAX_SHARE = 0.4;

/** The app's single text-field look: filled white, outlined, pink while focused. */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField(
  {
    hint,
    caption,
    error,
    onFocus,
    onBlur,
    multiline,
    accessibilityLabel,
    maxHeightShare = DEFAULT_MAX_SHARE,
    value,
    ...rest
  },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const grows = multiline === true && Platform.OS === 'web';
  const { height: windowHeight } = useWindowDimensions();
  const maxHeight = Math.max(fieldLook.multiline.minHeight, Math.round(windowHeight * maxHeightShare));
  const inner = useRef<NativeTextInput>(null);
  useImperativeHandle(ref, () => inner.current as NativeTextInput, []);
  useGrownHeight(grows, value, maxHeight, inner);
  return (
    <View style={fieldStyles.block}>
      {caption ? <Text style={fieldStyles.caption}>{caption}</Text> : null}
      <NativeTextInput
        ref={inner}
        placeholder={hint}
        placeholderTextColor={textField.placeholderColor}
        accessibilityLabel={accessibilityLabel ?? caption ?? hint}
        multiline={multiline}
        value={value}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[
          fieldStyles.input,
          multiline ? fieldStyles.multiline : null,
          grows ? { maxHeight } : null,
          { borderColor: focused ? textField.focusedOutlineColor : textField.outlineColor },
        ]}
        {...rest}
      />
      {error ? (
        <Text style={fieldStyles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * Sets a web text area's height for its text on every change of it (the page's own element, so
 * React never sets it back). A text area's scroll height never drops below its set height, so it
 * is measured with the height taken away for a moment: the field shrinks as well as grows.
 */
function useGrownHeight(
  grows: boolean,
  value: string | undefined,
  maxHeight: number,
  input: RefObject<NativeTextInput | null>,
) {
  useLayoutEffect(() => {
    const el = input.current as unknown as HTMLTextAreaElement | null;
    if (!grows || !el || typeof el.scrollHeight !== 'number' || !el.style) return undefined;
    const fit = () => {
      el.style.setProperty('height', '0px');
      const measured = el.scrollHeight + 2 * textField.outlineWidth;
      el.style.setProperty('height', `${Math.min(measured, maxHeight)}px`);
    };
    fit();
    // A narrower field wraps its text onto more lines.
    if (typeof ResizeObserver === 'undefined') return undefined;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [grows, value, maxHeight, input]);
}

/** The field's parts, for controls that must look like a text field without being one. */
export const fieldStyles = StyleSheet.create(fieldLook);
