import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Menu, Text, TextInput, useTheme } from 'react-native-paper';

import { IconAction } from '../../../app/icon_action';
import { useScreen } from '../../../app/navigation_stack';
import { TargetButton } from '../../../app/target_button';
import { webActiveElement, webElementOf, type WebKeyEvent } from '../../../app/web_dom';
import { errorText } from '../../../core/errors/error_text';
import { InputFormatError } from '../../../core/errors/input_format_error';
import { notificationCenter } from '../../../core/notifications/notification_center';
import { serviceRegistry } from '../../../core/registry/service_registry';
import { CatalogController } from '../../catalog/controllers/catalog_controller';
import { SettingsController } from '../controllers/settings_controller';
import { defaultApiBaseUrl, legacyApiBaseUrl } from '../controllers/default_api_base_url';
import { lockedSettingsLine } from '../models/managed_policy_effects';

/** The release channels offered, in the order shown. */
export const releaseChannels = ['stable', 'beta', 'alpha', 'dev'] as const;

const channelMenuId = 'channel-menu';

/**
 * Edits the server address and release channel; "Сохранить" stores them, closes the screen and
 * refreshes. Where the organisation locks the settings, shows the ones in use and offers no save.
 */
export const SettingsView = observer(function SettingsView(): ReactElement {
  const [settings] = useState(() => serviceRegistry.find(SettingsController));
  // Only the policy is followed while the screen is open: the form's own values are not.
  const summary = settings.managedSummary;
  return (
    <View style={styles.fill}>
      <SettingsBar />
      {settings.locked ? (
        <LockedSettings settings={settings} summary={summary} />
      ) : (
        <SettingsForm settings={settings} summary={summary} />
      )}
    </View>
  );
});

function SettingsBar(): ReactElement {
  const screen = useScreen();
  return (
    <View role="banner">
      <Appbar.Header>
        <IconAction tooltip="Назад" icon="arrow-left" testID="settings-back" onPress={screen.close} />
        <Appbar.Content title="Настройки" />
      </Appbar.Header>
    </View>
  );
}

/** The device's managed state and update policy, in one line; nothing on an unmanaged device. */
function ManagedSummary({ summary }: { summary: string | null }): ReactElement | null {
  if (summary === null) return null;
  return (
    <>
      <View style={styles.gap16} />
      <Text variant="bodyMedium" testID="managed-summary">
        {summary}
      </Text>
    </>
  );
}

/** One locked setting: its value in a field that reads but does not edit, named by its label. */
function LockedField({
  testID,
  label,
  value,
}: {
  testID: string;
  label: string;
  value: string;
}): ReactElement {
  return (
    <TextInput
      testID={testID}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      editable={false}
    />
  );
}

/** The settings the organisation fixes: shown as they are in use, read-only, without a save. */
const LockedSettings = observer(function LockedSettings({
  settings,
  summary,
}: {
  settings: SettingsController;
  summary: string | null;
}): ReactElement {
  return (
    <ScrollView role="main" contentContainerStyle={styles.list}>
      <Text variant="titleMedium">Сервер обновлений</Text>
      <View style={styles.gap8} />
      <LockedField testID="api-url-input" label="API URL" value={settings.apiBaseUrl} />
      <View style={styles.gap16} />
      <LockedField testID="channel-value" label="Канал обновлений" value={settings.releaseChannel} />
      <View style={styles.gap16} />
      <Text variant="bodyMedium">{lockedSettingsLine}</Text>
      <ManagedSummary summary={summary} />
    </ScrollView>
  );
});

function SettingsForm({
  settings,
  summary,
}: {
  settings: SettingsController;
  summary: string | null;
}): ReactElement {
  const screen = useScreen();
  const { colors } = useTheme();
  // The form starts from the settings as they are now and does not follow later changes.
  const [urlInput, setUrlInput] = useState(() => settings.apiBaseUrl);
  const [channel, setChannel] = useState(() => settings.releaseChannel);
  // The menu is mounted only while open, below the field: a menu mounted closed would play its
  // closing animation and then move focus to its anchor. Its anchor is an empty mark at the
  // field's foot, and its closing brings focus back to the field, which stays mounted throughout.
  const [menuOpen, setMenuOpen] = useState(false);
  const field = useRef<View>(null);
  const openMenu = (): void => setMenuOpen(true);
  const closeMenu = (): void => {
    setMenuOpen(false);
    field.current?.focus();
  };
  // Focus that leaves the open menu (Tab past its last item, Shift+Tab before its first) closes it,
  // so that it never rests on the controls under the menu's backdrop.
  const menuList = useRef<View>(null);
  const onMenuBlur = (event: { nativeEvent: unknown }): void => {
    const next = (event.nativeEvent as { relatedTarget?: unknown }).relatedTarget;
    const list = menuList.current as unknown as { contains?: (node: unknown) => boolean } | null;
    if (list?.contains?.(next) === true) return;
    closeMenu();
  };
  // The arrow keys, Home and End move between the menu's items, as in the platform's own menus.
  // (Passed by spread: react-native-web takes key events on any view, React Native's types do not.)
  const menuKeys = {
    onKeyDown: (event: WebKeyEvent): void => {
      const items = Array.from(webElementOf(menuList.current)?.querySelectorAll('[role="menuitem"]') ?? []);
      if (items.length === 0) return;
      const at = items.findIndex((item) => item.contains(webActiveElement()));
      const last = items.length - 1;
      const next: Record<string, number> = {
        ArrowDown: at < 0 || at === last ? 0 : at + 1,
        ArrowUp: at <= 0 ? last : at - 1,
        Home: 0,
        End: last,
      };
      if (!(event.key in next)) return;
      event.preventDefault();
      items[next[event.key]].focus();
    },
  };
  const arrow = ({ size }: { size: number }): ReactElement => (
    <Icon source={menuOpen ? 'menu-up' : 'menu-down'} size={size} color={colors.onSurfaceVariant} />
  );

  // Every failure is reported under "Настройки": an address the save refuses, and also a store
  // that cannot be written. The latter would otherwise leave the user believing the new address
  // was kept, while the next start brings back the old one.
  const report = (failure: unknown): number =>
    notificationCenter.show(
      'Настройки',
      failure instanceof InputFormatError ? failure.message : errorText(failure),
    );
  // A refusal speaks of the input on this screen: it goes when the screen closes with that input.
  const refusal = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (refusal.current !== null) notificationCenter.withdraw(refusal.current);
    },
    [],
  );

  const save = async (): Promise<void> => {
    try {
      await settings.save(urlInput, channel);
    } catch (failure) {
      refusal.current = report(failure);
      return;
    }
    refusal.current = null;
    screen.close();
    notificationCenter.show('Настройки', 'Настройки сохранены');
    if (!serviceRegistry.isRegistered(CatalogController)) return;
    await serviceRegistry
      .find(CatalogController)
      .refresh()
      .catch((failure: unknown) => void report(failure));
  };
  const onSave = (): void => void save();

  const pick = (value: string): void => {
    closeMenu();
    if (value !== '') setChannel(value);
  };

  return (
    <ScrollView role="main" contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <Text variant="titleMedium">Сервер обновлений</Text>
      <View style={styles.gap8} />
      <TextInput
        testID="api-url-input"
        mode="outlined"
        label="API URL"
        accessibilityLabel="API URL"
        placeholder={defaultApiBaseUrl}
        value={urlInput}
        onChangeText={setUrlInput}
        keyboardType="url"
        autoCorrect={false}
        autoComplete="off"
        autoCapitalize="none"
        spellCheck={false}
        textContentType="URL"
      />
      <View style={styles.gap8} />
      <Text variant="bodySmall">{`По умолчанию: ${defaultApiBaseUrl}\nLegacy: ${legacyApiBaseUrl}`}</Text>
      <View style={styles.gap16} />
      <Pressable
        ref={field}
        testID="channel-field"
        accessibilityRole="combobox"
        accessibilityLabel="Канал обновлений"
        accessibilityValue={{ text: channel }}
        aria-expanded={menuOpen}
        aria-haspopup="menu"
        aria-controls={menuOpen ? channelMenuId : undefined}
        onPress={openMenu}
      >
        {/* The drop-down's value, for assistive technology: a combobox that is no text field
              gives its text as its value. */}
        <Text style={styles.unseen}>{channel}</Text>
        {/* Only draws the field: the drop-down above is the one control, with one name. */}
        <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          <TextInput
            mode="outlined"
            label="Канал обновлений"
            value={channel}
            editable={false}
            tabIndex={-1}
            // A drawing of the arrow only: a disabled icon button is no control of its own.
            right={<TextInput.Icon icon={arrow} disabled />}
          />
        </View>
      </Pressable>
      {menuOpen ? (
        <View style={styles.menuPlace}>
          <Menu
            visible
            onDismiss={closeMenu}
            anchor={<View style={styles.menuAnchor} />}
            anchorPosition="bottom"
          >
            <View
              ref={menuList}
              nativeID={channelMenuId}
              role="menu"
              aria-label="Канал обновлений"
              onBlur={onMenuBlur}
              {...menuKeys}
            >
              {releaseChannels.map((item) => (
                <Menu.Item key={item} testID={`channel-${item}`} title={item} onPress={() => pick(item)} />
              ))}
            </View>
          </Menu>
        </View>
      ) : null}
      <View style={styles.gap16} />
      <TargetButton mode="contained" onPress={onSave}>
        Сохранить
      </TargetButton>
      <ManagedSummary summary={summary} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16 },
  gap8: { height: 8 },
  gap16: { height: 16 },
  // The menu's anchor: the field's lowest line, which the menu measures; its place gives back
  // the line's height, so that the form below does not move while the menu is open.
  menuPlace: { marginTop: -1 },
  menuAnchor: { height: 1 },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
