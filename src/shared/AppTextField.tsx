import { forwardRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput as NativeTextInput, View, type TextInputProps } from 'react-native';

import { fieldLook, textField } from './theme';

export interface AppTextFieldProps extends Omit<TextInputProps, 'placeholder' | 'style'> {
  /** The hint shown inside the field. */
  hint: string;
  /** Caption line above the field. */
  caption?: string;
  /** Validation message shown under the field. */
  error?: string;
  testID?: string;
}

/** The app's single text-field look: filled white, outlined, pink while focused. */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField(
  { hint, caption, error, onFocus, onBlur, onContentSizeChange, multiline, accessibilityLabel, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  // Phones grow a multi-line field with its text by themselves; a web text area keeps its height.
  const [grownHeight, setGrownHeight] = useState<number | null>(null);
  const grows = multiline === true && Platform.OS === 'web';
  return (
    <View style={fieldStyles.block}>
      {caption ? <Text style={fieldStyles.caption}>{caption}</Text> : null}
      <NativeTextInput
        ref={ref}
        placeholder={hint}
        placeholderTextColor={textField.placeholderColor}
        accessibilityLabel={accessibilityLabel ?? caption ?? hint}
        multiline={multiline}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        onContentSizeChange={(e) => {
          // The measured height is the text area's scroll height, inner margin included.
          if (grows) setGrownHeight(e.nativeEvent.contentSize.height + 2 * textField.outlineWidth);
          onContentSizeChange?.(e);
        }}
        style={[
          fieldStyles.input,
          multiline ? fieldStyles.multiline : null,
          grows && grownHeight !== null ? { height: grownHeight } : null,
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

/** The field's parts, for controls that must look like a text field without being one. */
export const fieldStyles = StyleSheet.create(fieldLook);
