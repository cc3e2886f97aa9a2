import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Menu, Text, TextInput } from 'react-native-paper';

import { IconAction } from '../../../app/icon_action';
import { useScreen } from '../../../app/navigation_stack';
import { errorText } from '../../../core/errors/error_text';
import { InputFormatError } from '../../../core/errors/input_format_error';
import { notificationCenter } from '../../../core/notifications/notification_center';
import { serviceRegistry } from '../../../core/registry/service_registry';
import { CatalogController } from '../../catalog/controllers/catalog_controller';
import { SettingsController } from '../controllers/settings_controller';
import { defaultApiBaseUrl, legacyApiBaseUrl } from '../controllers/default_api_base_url';

/** The release channels offered, in the order shown. */
export const releaseChannels = ['stable', 'beta', 'alpha', 'dev'] as const;

/** Edits the server address and release channel; "Сохранить" stores them, closes the screen and refreshes. */
export function SettingsView(): ReactElement {
  const screen = useScreen();
  const [settings] = useState(() => serviceRegistry.find(SettingsController));
  // The form starts from the settings as they are now and does not follow later changes.
  const [urlInput, setUrlInput] = useState(() => settings.apiBaseUrl);
  const [channel, setChannel] = useState(() => settings.releaseChannel);
  const [menuOpen, setMenuOpen] = useState(false);
  // Each opening gets a fresh menu: a menu mounted closed plays its closing animation once, and
  // an opening that came before that animation's end would be undone by it.
  const [openings, setOpenings] = useState(0);
  const openMenu = (): void => {
    setOpenings((count) => count + 1);
    setMenuOpen(true);
  };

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
    setMenuOpen(false);
    if (value !== '') setChannel(value);
  };

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <IconAction tooltip="Назад" icon="arrow-left" testID="settings-back" onPress={screen.close} />
        <Appbar.Content title="Настройки" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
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
        <Menu
          key={openings}
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchorPosition="bottom"
          anchor={
            <Pressable
              testID="channel-field"
              accessibilityRole="combobox"
              accessibilityLabel="Канал обновлений"
              accessibilityValue={{ text: channel }}
              aria-expanded={menuOpen}
              onPress={openMenu}
            >
              {/* Only draws the field: the drop-down above is the one control, with one name. */}
              <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
                <TextInput
                  mode="outlined"
                  label="Канал обновлений"
                  value={channel}
                  editable={false}
                  tabIndex={-1}
                  right={<TextInput.Icon icon={menuOpen ? 'menu-up' : 'menu-down'} />}
                />
              </View>
            </Pressable>
          }
        >
          {releaseChannels.map((item) => (
            <Menu.Item key={item} testID={`channel-${item}`} title={item} onPress={() => pick(item)} />
          ))}
        </Menu>
        <View style={styles.gap16} />
        <Button mode="contained" onPress={onSave}>
          Сохранить
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16 },
  gap8: { height: 8 },
  gap16: { height: 16 },
});
