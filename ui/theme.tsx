/*
 * Chooses between two palettes and derives the shared style sheets from the choice. ThemeProvider
 * reads the stored mode when it mounts, then follows published changes and its own setter; the
 * mode selects the palette placed in the context. useTheme joins that value with the top safe-area
 * inset and takes the matching sheet from a cache. The palettes are module constants, so their
 * identity can serve as the cache key.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { getAppSettingStrict, setAppSetting } from '../data/app-settings';
import { subscribeToAccountPreferenceChanges } from '../data/preference-mirror';
import { THEME_SETTING_KEY } from '../data/setting-keys';
import { logger } from '../core/logger';

/**
 * Both palettes are typed with this interface, so a new key does not compile until each of them
 * has a colour for it.
 */
export interface Palette {
  background: string;
  surface: string;
  surfaceSecondary: string;
  text: string;
  textSecondary: string;
  primary: string;
  border: string;
  error: string;
  success: string;
  warning: string;
}

/**
 * Frozen because the sheets copy these colours when they are built: a later change to the palette
 * would not reach a sheet already in the cache.
 */
export const lightTheme: Readonly<Palette> = Object.freeze({
  background: '#f5f5f5',
  surface: '#ffffff',
  surfaceSecondary: '#f0f0f0',
  text: '#000000',
  textSecondary: '#666666',
  primary: '#7CB342',
  border: '#e0e0e0',
  error: '#F44336',
  success: '#4CAF50',
  warning: '#FFD700',
});

/**
 * Differs from the light palette in the backgrounds, surfaces, texts and border; primary, error,
 * success and warning are the same in both.
 */
export const darkTheme: Readonly<Palette> = Object.freeze({
  background: '#1a1a1a',
  surface: '#2a2a2a',
  surfaceSecondary: '#3a3a3a',
  text: '#ffffff',
  textSecondary: '#888888',
  primary: '#7CB342',
  border: '#3a3a3a',
  error: '#F44336',
  success: '#4CAF50',
  warning: '#FFD700',
});

/**
 * These words are also the stored text. Renaming one would make values already stored unknown, and
 * the provider would then start in light mode.
 */
export type ThemeMode = 'light' | 'dark';

/** Only these two exact words are modes: "Dark" or "night" are not. */
export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark';
}

export interface ThemeContextValue {
  theme: Readonly<Palette>;
  themeMode: ThemeMode;
  /** Stores and applies a mode; a failed store is logged and keeps the old mode. */
  setThemeMode(mode: ThemeMode): Promise<void>;
  /**
   * Switches away from the mode of the render it came from, so take it from the current context
   * value rather than keeping an old reference.
   */
  toggleTheme(): Promise<void>;
}

/**
 * Derived from the builder, so a style added there appears in the type without a second edit.
 */
export type CommonStyles = ReturnType<typeof buildCommonStyles>;

// The colours the common styles share between both palettes: a shadow, the dimmed layer under
// a dialog, and the white text on the primary green.
const SHADOW_COLOR = '#000';
const OVERLAY_COLOR = 'rgba(0, 0, 0, 0.7)';
const ON_PRIMARY_TEXT = '#ffffff';

/**
 * Added to the top inset in the header's padding: an inset of 44 gives 44 + 20 = 64, and no inset
 * gives 20.
 */
const HEADER_CLEARANCE = 20;
/**
 * The back icon and the empty placeholder share this width. With space-between, equal ends keep a
 * title between them in the middle of the header.
 */
const HEADER_SIDE_WIDTH = 40;

/**
 * Runs on a cache miss in createCommonStyles. Colours are copied into the sheet, so another
 * palette needs another sheet; the inset affects nothing but the header's paddingTop.
 */
function buildCommonStyles(theme: Readonly<Palette>, topInset: number) {
  // Some numbers depend on each other. The floating button is a circle because its radius of 28 is
  // half of 56. It reaches 20 + 56 = 76 above the bottom edge, so the list's bottom padding of 96
  // lets the last item scroll clear of it with 20 to spare. Its shadow is given twice, since
  // Android draws it from elevation and iOS from the shadow properties.
  return StyleSheet.create({
    container: { flex: 1, backgroundColor: theme.background },
    content: { flex: 1, backgroundColor: theme.background },
    contentPadded: { flex: 1, backgroundColor: theme.background, paddingHorizontal: 20 },
    scrollContent: { flexGrow: 1, justifyContent: 'center', padding: 20, backgroundColor: theme.background },
    form: { width: '100%', backgroundColor: theme.background },

    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingTop: topInset + HEADER_CLEARANCE,
      paddingHorizontal: 20,
      paddingBottom: 12,
    },
    backButtonIcon: { width: HEADER_SIDE_WIDTH, color: theme.text },
    headerPlaceholder: { width: HEADER_SIDE_WIDTH },
    title: { fontSize: 28, fontWeight: 'bold', color: theme.text },
    subtitle: { fontSize: 16, color: theme.textSecondary, marginTop: 4 },

    listContainer: { paddingHorizontal: 16, paddingBottom: 96 },
    listItem: {
      backgroundColor: theme.surface,
      borderRadius: 12,
      padding: 16,
      marginBottom: 12,
    },

    fab: {
      position: 'absolute',
      right: 20,
      bottom: 20,
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: theme.primary,
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: SHADOW_COLOR,
      shadowOffset: { width: 0, height: 2 },
      shadowOpacity: 0.25,
      shadowRadius: 4,
      elevation: 6,
    },

    modalContainer: { flex: 1, justifyContent: 'center', alignItems: 'center' },
    modalOverlay: {
      flex: 1,
      backgroundColor: OVERLAY_COLOR,
      justifyContent: 'center',
      alignItems: 'center',
    },
    modalContent: {
      width: '80%',
      maxWidth: 400,
      backgroundColor: theme.surface,
      borderRadius: 16,
      padding: 20,
    },
    modalTitle: { fontSize: 20, fontWeight: 'bold', color: theme.text, marginBottom: 16, textAlign: 'center' },
    modalText: { fontSize: 16, color: theme.textSecondary, marginBottom: 16, textAlign: 'center' },
    modalInput: {
      backgroundColor: theme.background,
      color: theme.text,
      borderRadius: 8,
      padding: 12,
      fontSize: 16,
      marginBottom: 16,
    },
    modalButtons: { flexDirection: 'row', gap: 12 },
    modalButton: { flex: 1, paddingVertical: 12, borderRadius: 8, alignItems: 'center' },
    modalButtonCancel: { backgroundColor: theme.surfaceSecondary },
    modalButtonCreate: { backgroundColor: theme.primary },
    modalButtonText: { fontSize: 16, fontWeight: '600', color: theme.text },
    modalButtonTextCreate: { fontSize: 16, fontWeight: '600', color: ON_PRIMARY_TEXT },

    emptyContainer: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 40 },
    emptyText: { fontSize: 18, fontWeight: '600', color: theme.textSecondary, textAlign: 'center' },
    emptySubtext: { fontSize: 14, color: theme.textSecondary, textAlign: 'center', marginTop: 8 },

    input: {
      backgroundColor: theme.surfaceSecondary,
      borderColor: theme.border,
      borderWidth: 1,
      borderRadius: 8,
      padding: 12,
      fontSize: 16,
      color: theme.text,
      marginBottom: 16,
    },
    inputLabel: { fontSize: 14, fontWeight: '600', color: theme.text, marginBottom: 8 },

    button: {
      backgroundColor: theme.primary,
      borderRadius: 8,
      paddingVertical: 14,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttonDisabled: { opacity: 0.6 },
    buttonText: { color: ON_PRIMARY_TEXT, fontSize: 16, fontWeight: 'bold' },
    submitButton: {
      backgroundColor: theme.primary,
      borderRadius: 8,
      paddingVertical: 14,
      alignItems: 'center',
      marginTop: 8,
      marginBottom: 16,
    },
    submitButtonText: { color: ON_PRIMARY_TEXT, fontSize: 16, fontWeight: 'bold' },

    footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16 },
    footerText: { fontSize: 14, color: theme.textSecondary },
    link: { fontSize: 14, fontWeight: 'bold', color: theme.primary },

    guestButton: {
      backgroundColor: theme.surface,
      borderColor: theme.border,
      borderWidth: 1,
      borderRadius: 8,
      paddingVertical: 14,
      alignItems: 'center',
    },
    guestButtonText: { color: theme.text, fontSize: 16, fontWeight: '600' },

    infoText: { fontSize: 14, color: theme.textSecondary, lineHeight: 20 },
  });
}

// One sheet per palette and inset, shared by every screen that asks for it.
const sheets = new WeakMap<Readonly<Palette>, Map<number, CommonStyles>>();

/** The shared style sheet for a palette and the height of the top safe area. */
export function createCommonStyles(theme: Readonly<Palette>, topInset = 0): CommonStyles {
  // The first key is the palette object itself, so a copy with equal colours would get sheets of
  // its own. The weak map does not keep such a copy alive.
  let byInset = sheets.get(theme);
  if (!byInset) {
    byInset = new Map();
    sheets.set(theme, byInset);
  }
  let sheet = byInset.get(topInset);
  // Built on the first request for this inset and returned as the same object afterwards, so style
  // references stay equal between renders and memoized children see no change.
  if (!sheet) {
    sheet = buildCommonStyles(theme, topInset);
    byInset.set(topInset, sheet);
  }
  return sheet;
}

/**
 * Null means that no provider is above: useTheme turns it into an error, usePaletteIfProvided
 * passes it on.
 */
const ThemeContext = createContext<ThemeContextValue | null>(null);

/** Provides the palette chosen by the stored "themeMode"; draws nothing until that is read. */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  // Light is also the result when nothing is stored, the stored word is not a mode, or the read
  // fails.
  const [themeMode, setMode] = useState<ThemeMode>('light');
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef: when React runs the effect a second time on the same
    // component, as Strict Mode does in development, the cleanup has already left it false.
    mounted.current = true;
    const unsubscribe = subscribeToAccountPreferenceChanges((change) => {
      // A published word that is not a mode is dropped and the current mode stays. The value is
      // applied to the state without being stored from here.
      if (change.key === THEME_SETTING_KEY && isThemeMode(change.value) && mounted.current) setMode(change.value);
    });
    // An effect has to return its cleanup, not a promise, so the read runs in an inner async
    // function. Its catch handles a failed read, as nobody awaits the result.
    void (async () => {
      try {
        const stored = await getAppSettingStrict(THEME_SETTING_KEY);
        if (mounted.current && isThemeMode(stored)) setMode(stored);
      } catch (error) {
        logger.error('Error loading theme', error);
      } finally {
        // In finally, because a failed read must end the loading state too; otherwise the whole
        // tree below would stay blank.
        if (mounted.current) setLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  const setThemeMode = useCallback(async (mode: ThemeMode) => {
    try {
      // Stored first and applied afterwards, so the screen does not show a mode that the next
      // start would not find.
      await setAppSetting(THEME_SETTING_KEY, mode);
    } catch (error) {
      logger.error('Error saving theme', error);
      // Skips setMode but still resolves, so a caller recognises the failure by the unchanged
      // themeMode and not by a rejection.
      return;
    }
    if (mounted.current) setMode(mode);
  }, []);

  const toggleTheme = useCallback(
    () => setThemeMode(themeMode === 'dark' ? 'light' : 'dark'),
    [setThemeMode, themeMode],
  );

  // Memoized so that a re-render of the provider with the same mode hands consumers the same
  // object and does not redraw them.
  const value = useMemo<ThemeContextValue>(
    () => ({ theme: themeMode === 'dark' ? darkTheme : lightTheme, themeMode, setThemeMode, toggleTheme }),
    [themeMode, setThemeMode, toggleTheme],
  );

  // Stands after the hooks, because React needs the same hooks to run on the loading render as on
  // later ones.
  if (loading) return null;
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The palette inside a ThemeProvider; outside one (the boot screens draw before it) null. */
export function usePaletteIfProvided(): Readonly<Palette> | null {
  return useContext(ThemeContext)?.theme ?? null;
}

export function useTheme(): ThemeContextValue & { styles: CommonStyles } {
  const context = useContext(ThemeContext);
  // Outside a safe-area provider (boot screens, tests) there is no inset to clear.
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  if (!context) throw new Error('useTheme must be used within a ThemeProvider');
  // The returned object is new on each call, but `styles` comes from the cache and keeps its
  // identity while palette and inset stay the same. Use `styles`, not the whole result, as a hook
  // dependency.
  return { ...context, styles: createCommonStyles(context.theme, topInset) };
}
