/*
 * Renders the form for a new teammate: three text fields, a symbol picker, a colour picker and an
 * avatar that previews the choices as they change. The whole draft lives in the parent: each edit
 * leaves through a callback and comes back as a prop, and onCreate carries no data because the
 * parent already has it. Both pickers hand one shared callback to memoized options, so a new
 * choice redraws just the options whose chosen flag changed, as long as the parent keeps that
 * callback stable.
 */
import { memo } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useBrowserBackCloses } from '../../platform/browserBack';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import {
  ASTRO_COSMIC_COLORS,
  ASTRO_COSMIC_SWATCHES,
  ASTRO_ZODIAC_GLYPHS,
  type AstroCosmicColorName,
} from '../avatar/astroAvatar';
import { useScreenFocused } from '../common/useScreenFocused';
import { AstroAvatarMobile } from '../components/AstroAvatarMobile';
import { tint } from '../components/colors';
import { shared } from './teammatesStyles';

export interface CreateTeammateDialogProps {
  visible: boolean;
  name: string;
  role: string;
  instructions: string;
  /**
   * Matched by strict equality against the symbol list; a value outside the list leaves no chip
   * marked.
   */
  glyph: string;
  color: AstroCosmicColorName;
  /**
   * True while the request runs: the create button is disabled and shows a spinner, which stops a
   * second tap from sending twice. Cancel and the fields stay active, so the parent must expect
   * onCancel and edits during this time.
   */
  creating: boolean;
  onChangeName: (text: string) => void;
  onChangeRole: (text: string) => void;
  onChangeInstructions: (text: string) => void;
  onChooseGlyph: (glyph: string) => void;
  onChooseColor: (color: AstroCosmicColorName) => void;
  /**
   * Reached from the "Cancelar" button, the system's close request and browser Back.
   */
  onCancel: () => void;
  onCreate: () => void;
}

/**
 * One text for the modal's name, the dialog's name and the visible heading.
 */
const DIALOG_TITLE = 'Novo Teammate Persistente';

/**
 * OptionChip, ColorSwatch and the styles are constants declared further down. That works because
 * they are read during a render, after the module has finished loading; reading them at the top
 * level here would throw.
 */
export const CreateTeammateDialog = memo(function CreateTeammateDialog(
  props: CreateTeammateDialogProps,
) {
  const { name, glyph, color, creating } = props;
  // Drawn above every tab: shown only while its screen is the one shown.
  const focused = useScreenFocused();
  // Losing focus hides the dialog without calling onCancel: visible and the draft stay with the
  // parent, so the dialog returns as it was when the screen is shown again.
  const shown = props.visible && focused;
  // Takes shown, not props.visible, so the hook is told of a closed dialog while another screen is
  // in front.
  useBrowserBackCloses(shown, props.onCancel);
  // The avatar falls back to 'novo' and 'Novo' while the name is empty, so there is a preview
  // before anything is typed. Taps are kept as "handled" in the scroll view so that, with the
  // keyboard open, the first tap on a chip or button acts instead of only closing the keyboard.
  return (
    <Modal
      visible={shown}
      transparent
      animationType="fade"
      onRequestClose={props.onCancel}
      aria-label={DIALOG_TITLE}
    >
      <View style={shared.backdrop}>
        <View
          style={shared.dialog}
          accessibilityViewIsModal
          aria-modal
          role="dialog"
          aria-label={DIALOG_TITLE}
        >
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={shared.titleRow}>
              <Text style={shared.dialogTitle} accessibilityRole="header">
                {DIALOG_TITLE}
              </Text>
              <AstroAvatarMobile
                slug={name || 'novo'}
                name={name || 'Novo'}
                avatarZodiac={glyph}
                avatarColor={color}
                active
                size={36}
              />
            </View>
            <TextInput
              value={name}
              onChangeText={props.onChangeName}
              placeholder="Nome (ex: Auditor QA)"
              placeholderTextColor={VARSEN_COLORS.textMuted}
              style={shared.input}
            />
            <TextInput
              value={props.role}
              onChangeText={props.onChangeRole}
              placeholder="Função / Role"
              placeholderTextColor={VARSEN_COLORS.textMuted}
              style={shared.input}
            />
            <TextInput
              value={props.instructions}
              onChangeText={props.onChangeInstructions}
              placeholder="Instruções persistentes"
              placeholderTextColor={VARSEN_COLORS.textMuted}
              multiline
              style={[shared.input, shared.multiline]}
            />
            <Text style={shared.label}>Símbolo Astral</Text>
            {/* All fifteen in wrapped rows: a sideways scroll hid half of them without a hint. */}
            <View style={styles.optionRow}>
              {ASTRO_ZODIAC_GLYPHS.map((option) => (
                <OptionChip
                  key={option}
                  option={option}
                  chosen={option === glyph}
                  onChoose={props.onChooseGlyph}
                  look={GLYPH_LOOK}
                />
              ))}
            </View>
            <Text style={shared.label}>Cor Cósmica</Text>
            <View style={styles.optionRow}>
              {ASTRO_COSMIC_COLORS.map((option) => (
                <ColorSwatch
                  key={option}
                  option={option}
                  chosen={option === color}
                  onChoose={props.onChooseColor}
                />
              ))}
            </View>
            <View style={shared.titleRow}>
              <Pressable
                accessibilityRole="button"
                onPress={props.onCancel}
                style={[shared.button, { flex: 1 }]}
              >
                <Text style={shared.buttonText}>Cancelar</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Criar Teammate"
                accessibilityState={{ disabled: creating, busy: creating }}
                disabled={creating}
                onPress={props.onCreate}
                style={[shared.button, shared.primaryButton, { flex: 1 }]}
              >
                {creating ? (
                  <ActivityIndicator size="small" color={VARSEN_COLORS.textPrimary} />
                ) : (
                  <Text style={shared.buttonText}>Criar Teammate</Text>
                )}
              </Pressable>
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
});

/**
 * Must stay above GLYPH_LOOK, which reads it while the module loads. A swatch always has its
 * 2-point border, transparent until chosen, so choosing one changes a colour and moves nothing.
 * The border lies inside the 38 points: 38 - 4 leaves 34, and the 28-point orb sits in it with a
 * gap of 3 on each side.
 */
const styles = StyleSheet.create({
  content: { gap: VARSEN_SPACING.sm },
  optionRow: { flexDirection: 'row', flexWrap: 'wrap', gap: VARSEN_SPACING.xs, paddingVertical: 2 },
  glyph: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surfaceElevated,
  },
  glyphChosen: { borderColor: VARSEN_COLORS.accentCyan, backgroundColor: tint('accentCyan', 0.16) },
  glyphText: { color: VARSEN_COLORS.textPrimary, fontSize: 17 },
  swatch: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  swatchChosen: { borderColor: VARSEN_COLORS.accentCyan },
  swatchOrb: { width: 28, height: 28, borderRadius: 14, borderWidth: 3 },
});

/**
 * Styles for a chip and its text. The chosen styles are laid over the base ones and win where both
 * set a property, so they need to hold only the differences.
 */
interface OptionLook {
  chip: StyleProp<ViewStyle>;
  chipChosen: StyleProp<ViewStyle>;
  text: StyleProp<TextStyle>;
  /**
   * Optional: without it the text looks the same whether chosen or not, as with the symbols.
   */
  textChosen?: StyleProp<TextStyle>;
}

/**
 * Built once at module level: an object made in each render would be a new prop every time and
 * defeat the chip's memo.
 */
const GLYPH_LOOK: OptionLook = {
  chip: styles.glyph,
  chipChosen: styles.glyphChosen,
  text: styles.glyphText,
};

interface OptionChipProps<T extends string> {
  option: T;
  chosen: boolean;
  /**
   * Receives the chip's own option, so one function serves the whole row and no closure per chip
   * is needed in the parent.
   */
  onChoose: (option: T) => void;
  look: OptionLook;
}

/** One choice of a picker row, named by its own text and marked when chosen. */
function OptionChipView<T extends string>({ option, chosen, onChoose, look }: OptionChipProps<T>) {
  // When chosen is false the && yields false, which React Native skips in a style array.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={option}
      accessibilityState={{ selected: chosen }}
      onPress={() => onChoose(option)}
      style={[look.chip, chosen && look.chipChosen]}
    >
      <Text style={[look.text, chosen && look.textChosen]}>{option}</Text>
    </Pressable>
  );
}

/**
 * memo would lose the type parameter; the cast restores the generic signature, so T is still
 * inferred from option and onChoose where the chip is used.
 */
const OptionChip = memo(OptionChipView) as typeof OptionChipView;

/** The colours' names as the user hears them; the scheme names are what the host stores. */
const COLOR_NAMES: Readonly<Record<AstroCosmicColorName, string>> = {
  indigo: 'Índigo',
  violet: 'Violeta',
  cyan: 'Ciano',
  amber: 'Âmbar',
  emerald: 'Esmeralda',
  rose: 'Rosa',
  cobalt: 'Cobalto',
  aurora: 'Aurora',
  gold: 'Dourado',
  nebula: 'Nebulosa',
  crimson: 'Carmesim',
  astral: 'Astral',
};

/** One colour of the picker, drawn as the avatar's orb is: its fill inside its ring. */
const ColorSwatch = memo(function ColorSwatch({
  option,
  chosen,
  onChoose,
}: {
  option: AstroCosmicColorName;
  chosen: boolean;
  onChoose: (option: AstroCosmicColorName) => void;
}) {
  // The record is keyed by colour name, so the option itself finds its pair: secondary fills the
  // orb and primary draws its ring.
  const swatch = ASTRO_COSMIC_SWATCHES[option];
  // The swatch has no text, so its spoken name has to come from COLOR_NAMES; the selected state
  // tells by voice what the border shows by colour.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={COLOR_NAMES[option]}
      accessibilityState={{ selected: chosen }}
      onPress={() => onChoose(option)}
      style={[styles.swatch, chosen && styles.swatchChosen]}
    >
      <View
        style={[
          styles.swatchOrb,
          { backgroundColor: swatch.secondary, borderColor: swatch.primary },
        ]}
      />
    </Pressable>
  );
});
