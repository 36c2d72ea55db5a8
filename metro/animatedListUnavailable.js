/**
 * Stands in for react-native-web's animated lists in the web build: Animated names them among its
 * members, which brings the whole virtualised list along, and nothing of the app shows a list.
 */
export default function AnimatedListUnavailable() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build');
}
