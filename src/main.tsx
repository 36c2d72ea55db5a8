import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { Asset } from 'expo-asset';
import { useEffect, useState, type ReactElement } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';

import { useLinksIntoPortal } from './linkRouting';
import { PlatformContext } from './platform/platformContext';
import type { Platform } from './platform/types';
import { resolveInsideOrigins, resolvePortalUrl } from './portalAddress';
import { previewPortalStart } from './portalStart';
import {
  createAppTheme,
  greenColor,
  yellowColor,
  type AppTheme,
  type TargetPlatform,
} from './theme';
import { PortalScreen, preloadPortalScreen } from './portalScreen';
import type { RootStack } from './rootStack';
import { labelLineHeightPerSize, landingLabelFontSize } from './utils/landingLabel';

export { greenColor, yellowColor } from './theme';

export const appTitle = 'Tolvar Panel';

/** The three permissions asked for at start, in this order. */
export const startupPermissions = ['storage', 'mediaLocation', 'manageExternalStorage'] as const;

/**
 * Starts the app: the download service first, since screens register with it; then the storage
 * permissions, whose answers the portal screen checks again by itself; then the root.
 */
export async function main(platform: Platform, show: (root: ReactElement) => void): Promise<void> {
  if (platform.os.name === 'web') preloadLandingImages();
  await platform.download.initialize();
  await platform.permissions.request(startupPermissions);
  show(<TolvarApp platform={platform} />);
}

const landingImages = {
  background: require('../assets/images/bg.png') as number,
  logo: require('../assets/images/logo.png') as number,
  badge: require('../assets/images/sova.png') as number,
};

/**
 * A browser fetches a picture only once a screen shows it, and then decodes it before it is
 * drawn. Asked for at the start, the landing screen's pictures are ready by its first frame.
 */
function preloadLandingImages(): void {
  for (const image of Object.values(landingImages)) {
    Image.prefetch(Asset.fromModule(image).uri).catch(() => undefined);
  }
}

export type { RootStack } from './rootStack';

const Stack = createNativeStackNavigator<RootStack>();

export interface TolvarAppProps {
  readonly platform: Platform;
}

export function TolvarApp({ platform }: TolvarAppProps) {
  const theme = createAppTheme(platform.os.name);
  // Once the landing screen is drawn, so that its start shares the device with nothing else.
  useEffect(preloadPortalScreen, []);
  // A log-in must survive the system ending the app while it is in the background.
  useEffect(() => platform.cookies.persistInBackground(), [platform]);
  const navigation = useNavigationContainerRef<RootStack>();
  const [navigationReady, setNavigationReady] = useState(false);
  useLinksIntoPortal(platform, navigation, portalUrl(platform), navigationReady);
  return (
    <PlatformContext.Provider value={platform}>
      <PaperProvider theme={theme}>
        <NavigationContainer
          ref={navigation}
          onReady={() => setNavigationReady(true)}
          documentTitle={{ formatter: () => appTitle }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" options={{ title: appTitle }}>
              {(props) => (
                <MyHomePage
                  {...props}
                  backgroundImage={landingImages.background}
                  logoImage={landingImages.logo}
                  badgeImage={landingImages.badge}
                  url={portalUrl(platform)}
                />
              )}
            </Stack.Screen>
            <Stack.Screen name="Portal" options={{ title: appTitle }}>
              {({ route }) => (
                <PortalScreen
                  url={route.params.url}
                  platform={route.params.platform}
                  insideOrigins={insideOrigins()}
                  linkCount={route.params.linkCount}
                />
              )}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </PlatformContext.Provider>
  );
}

/** The portal address, written once: the build-time setting, read for this target. */
function portalUrl(platform: Platform): string {
  // A preview of a real portal opens where its server says; the export is the same for all.
  const start = platform.os.name === 'web' ? previewPortalStart(globalThis.document) : undefined;
  return resolvePortalUrl(
    start ?? process.env.EXPO_PUBLIC_PORTAL_URL,
    platform.os.name,
    globalThis.location?.origin,
  );
}

/** Beside the portal, the origins whose pages stay inside its web view; a build-time setting. */
function insideOrigins(): string[] {
  return resolveInsideOrigins(process.env.EXPO_PUBLIC_PORTAL_INSIDE_ORIGINS);
}

/**
 * The logo's width divided by its height, as drawn in assets/images/logo.png. The logo's box
 * gets an explicit height from it: an image otherwise keeps the picture's own pixel height.
 */
export const logoAspectRatio = 3;

export type MyHomePageProps = NativeStackScreenProps<RootStack, 'Home'> & {
  readonly backgroundImage: number;
  readonly logoImage: number;
  readonly badgeImage: number;
  readonly url: string;
};

/** The branded first screen: every size is a fraction of the screen width W. */
export function MyHomePage(props: MyHomePageProps) {
  return <MyHomePageState {...props} />;
}

function MyHomePageState({
  backgroundImage,
  logoImage,
  badgeImage,
  url,
  navigation,
}: MyHomePageProps) {
  const { width: W } = useWindowDimensions();
  const labelSize = landingLabelFontSize(W);
  const theme = useTheme<AppTheme>();
  const onLogIn = () => openPortal(navigation, url, theme.targetPlatform);
  return (
    <ImageBackground
      source={backgroundImage}
      resizeMode="cover"
      style={styles.page}
      testID="landing-background"
    >
      {/* On a screen lower than the column (a phone turned sideways) the column scrolls. */}
      <ScrollView
        style={styles.scroller}
        contentContainerStyle={styles.scrolled}
        testID="landing-scroller"
      >
        <View style={[styles.column, { width: 0.8 * W }]} testID="landing-column" role="main">
          <Image
            source={logoImage}
            resizeMode="contain"
            style={{ width: 0.6 * W, height: (0.6 * W) / logoAspectRatio }}
            accessibilityRole="image"
            accessibilityLabel="Tolvar"
            testID="landing-logo"
          />
          <Pressable
            accessibilityRole="button"
            onPress={onLogIn}
            android_ripple={{ color: 'rgba(255, 255, 255, 0.24)' }}
            style={() => [styles.button, { height: 0.2 * W, backgroundColor: buttonColor() }]}
            testID="login-button"
          >
            {({ pressed }) => (
              <View style={styles.buttonContent}>
                {pressed ? <View style={styles.pressFeedback} pointerEvents="none" /> : null}
                {/* Not grown by the system's text setting, and never larger than the pill. */}
                <Text
                  style={[
                    styles.label,
                    { fontSize: labelSize, lineHeight: labelSize * labelLineHeightPerSize },
                  ]}
                  maxFontSizeMultiplier={1}
                >
                  Einloggen
                </Text>
                <Image
                  source={badgeImage}
                  resizeMode="contain"
                  style={[styles.badge, { width: 0.33 * W, height: 0.33 * W }]}
                  testID="landing-badge"
                />
              </View>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </ImageBackground>
  );
}

/** The log-in button is green in every state; the press feedback is drawn over it. */
function buttonColor(): string {
  return greenColor;
}

function openPortal(
  navigation: NativeStackNavigationProp<RootStack, 'Home'>,
  url: string,
  platform: TargetPlatform,
): void {
  navigation.push('Portal', { url, platform });
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  scroller: { flex: 1 },
  scrolled: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
  button: {
    marginTop: 80,
    alignSelf: 'stretch',
    borderRadius: 99,
    borderWidth: 1,
    borderColor: 'transparent',
    overflow: 'visible',
    elevation: 0,
    shadowOpacity: 0,
  },
  buttonContent: {
    flex: 1,
    marginHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
  },
  pressFeedback: {
    ...StyleSheet.absoluteFill,
    marginHorizontal: -16,
    borderRadius: 99,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
  },
  label: {
    color: yellowColor,
    fontWeight: '700',
    fontFamily: 'Times New Roman',
    textAlign: 'center',
  },
  badge: {
    position: 'absolute',
    top: -45,
    right: -40,
    transform: [{ rotate: '15deg' }],
  },
});
