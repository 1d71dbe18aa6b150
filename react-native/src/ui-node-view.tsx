/** Renders the page description (`UiNode`) with React Native views. */
import type {JSX} from 'react';
import type {UiNode} from 'quorvane-shell/ports';
import {StyleSheet, Text, View} from 'react-native';
import {type Edge, SafeAreaView} from 'react-native-safe-area-context';
import {ShellWebView} from './web-view';

const styles = StyleSheet.create({
  fill: {flex: 1},
  layer: StyleSheet.absoluteFill,
  loose: {position: 'absolute', top: 0, left: 0},
  center: {flex: 1, alignItems: 'center', justifyContent: 'center'},
});

function edgesOf(node: Extract<UiNode, {kind: 'safeArea'}>): Edge[] {
  const edges: Edge[] = [];
  if (node.top) edges.push('top');
  if (node.right) edges.push('right');
  if (node.bottom) edges.push('bottom');
  if (node.left) edges.push('left');
  return edges;
}

/** How texts of the default style look. */
export interface UiTextStyle {
  readonly color: string;
}

/** The default text of a light theme; the phone's own default follows its dark mode instead. */
export const kLightTextStyle: UiTextStyle = {color: 'rgba(0, 0, 0, 0.87)'};
export const kDarkTextStyle: UiTextStyle = {color: '#FFFFFF'};

/**
 * The views of `node`. A stack lays its children over one another in order, the first at the
 * bottom, each filling the stack ('expand') or at its top-left corner in its own size
 * ('loose'). The back-key interception draws nothing: the binding reads it from the tree.
 */
export function UiNodeView({
  node,
  textStyle = kLightTextStyle,
}: {
  readonly node: UiNode;
  readonly textStyle?: UiTextStyle;
}): JSX.Element | null {
  switch (node.kind) {
    case 'backInterceptor':
      return <UiNodeView node={node.child} textStyle={textStyle} />;
    case 'scaffold':
      return (
        <View style={styles.fill}>
          <UiNodeView node={node.body} textStyle={textStyle} />
        </View>
      );
    case 'stack':
      return (
        <View style={styles.fill}>
          {node.children.map((child, i) => (
            <View
              // A stack's children keep their places, so the position names them.
              key={i}
              style={node.fit === 'expand' ? styles.layer : styles.loose}
              pointerEvents="box-none">
              <UiNodeView node={child} textStyle={textStyle} />
            </View>
          ))}
        </View>
      );
    case 'safeArea':
      return (
        <SafeAreaView style={styles.fill} edges={edgesOf(node)}>
          <UiNodeView node={node.child} textStyle={textStyle} />
        </SafeAreaView>
      );
    case 'webView':
      return (
        <View style={styles.fill}>
          <ShellWebView controller={node.controller} />
        </View>
      );
    case 'filledLayer':
      return (
        <View style={[styles.fill, {backgroundColor: node.color}]}>
          <UiNodeView node={node.child} textStyle={textStyle} />
        </View>
      );
    case 'center':
      return (
        <View style={styles.center}>
          <UiNodeView node={node.child} textStyle={textStyle} />
        </View>
      );
    case 'text':
      return (
        <Text testID={node.key ?? undefined} style={{color: textStyle.color}}>
          {node.text}
        </Text>
      );
  }
}
