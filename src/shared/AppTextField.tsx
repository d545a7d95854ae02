import { forwardRef, useCallback, useLayoutEffect, useRef, useState, type Ref } from 'react';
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
  const [grownHeight, grownRef] = useGrownHeight(grows, value, ref);
  return (
    <View style={fieldStyles.block}>
      {caption ? <Text style={fieldStyles.caption}>{caption}</Text> : null}
      <NativeTextInput
        ref={grownRef}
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
          grows && grownHeight !== null ? { height: Math.min(grownHeight, maxHeight) } : null,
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
 * A web text area's height for its text, measured again on every change of it. A text area's
 * scroll height never drops below its set height, so it is measured with the height taken away
 * for a moment: the field then shrinks as well as grows.
 */
function useGrownHeight(
  grows: boolean,
  value: string | undefined,
  outer: Ref<NativeTextInput>,
): [number | null, (node: NativeTextInput | null) => void] {
  const node = useRef<HTMLTextAreaElement | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  const setRef = useCallback(
    (input: NativeTextInput | null) => {
      node.current = input as unknown as HTMLTextAreaElement | null;
      if (typeof outer === 'function') outer(input);
      else if (outer) outer.current = input;
    },
    [outer],
  );
  useLayoutEffect(() => {
    const el = node.current;
    if (!grows || !el || typeof el.scrollHeight !== 'number' || !el.style) return;
    const kept = el.style.height;
    el.style.height = '0px';
    const measured = el.scrollHeight + 2 * textField.outlineWidth;
    el.style.height = kept;
    setHeight(measured);
  }, [grows, value, width]);
  // A narrower field wraps its text onto more lines.
  useLayoutEffect(() => {
    const el = node.current;
    if (!grows || !el || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [grows]);
  return [height, setRef];
}

/** The field's parts, for controls that must look like a text field without being one. */
export const fieldStyles = StyleSheet.create(fieldLook);
