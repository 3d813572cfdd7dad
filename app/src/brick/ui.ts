/*
 * Vue components for the kit's visual pieces: boxes, images, texts, rows, columns, stacks and
 * wraps. Apart from the empty piece, they share one set of box props and build their own content
 * node, then hand it to a common helper that adds the styling, underlay and tap handling. Slots
 * are read inside the render functions, so slot content is evaluated again on each render. Child
 * limits are checked there too, which means a wrong child count throws during rendering.
 */
import { Comment, defineComponent, h, ref, type PropType, type VNode } from 'vue';
import { BrickKit } from './BrickKit';
import {
  boxStyle,
  noChildren,
  resolveImageContent,
  singleChild,
  sp,
  stackPlacement,
  type BoxProps,
  type Insets,
  type Len,
} from './box';
import { cssColor } from '@/style/kAppColor';

/**
 * Runtime declarations matching BoxProps, plus the underlay and tap action. An omitted number or
 * string arrives as undefined, which boxStyle reads as "not set"; an omitted clip arrives as
 * false, because Vue casts absent Boolean props.
 */
const boxPropDefs = {
  radius: Number,
  topLeftRadius: Number,
  topRightRadius: Number,
  borderWidth: Number,
  borderColor: String,
  fillColor: String,
  backgroundColor: String,
  gradientStartColor: String,
  gradientEndColor: String,
  gradientDirection: String,
  decoration: Object as PropType<BoxProps['decoration']>,
  alignment: String as PropType<BoxProps['alignment']>,
  padding: [Number, String, Array] as PropType<Insets>,
  margin: [Number, String, Array] as PropType<Insets>,
  width: [Number, String] as PropType<Len>,
  height: [Number, String] as PropType<Len>,
  clip: Boolean,
  /** Drawn under the content, both centred. */
  underlay: Object as PropType<VNode>,
  onTap: Function as PropType<() => void>,
};

/**
 * A false v-if leaves a comment node in the slot. Dropping it keeps the placeholder from counting
 * as a child, so one real child next to a hidden one still passes singleChild.
 */
function realNodes(nodes: VNode[] | undefined): VNode[] | undefined {
  return nodes?.filter((n) => n.type !== Comment);
}

/**
 * Wraps content in the outer div that carries the box CSS. The extra attributes are spread last,
 * so a style passed there would replace the computed one entirely rather than merge with it.
 */
function box(
  props: BoxProps & { underlay?: VNode; onTap?: () => void },
  content: VNode | VNode[] | undefined,
  extra: Record<string, unknown> = {},
) {
  // Both layers occupy grid cell 1 / 1, and the underlay comes first in the DOM so the content
  // paints over it. The grid grows to the larger of the two.
  const inner = props.underlay
    ? h('div', { style: { position: 'relative', display: 'grid', placeItems: 'center' } }, [
        h('div', { style: { gridArea: '1 / 1' } }, [props.underlay]),
        h('div', { style: { gridArea: '1 / 1' } }, content ? [content].flat() : []),
      ])
    : content;
  return h(
    'div',
    {
      style: boxStyle(props),
      ...(props.onTap ? { role: 'button', 'data-tap': '', onClick: () => props.onTap?.() } : {}),
      ...extra,
    },
    inner ? [inner].flat() : [],
  );
}

/** A box with one child and an optional tap action. */
export const UIContainer = defineComponent({
  name: 'UIContainer',
  props: boxPropDefs,
  setup(props, { slots }) {
    // The slot is the sole source of the child here, so the single-child argument is undefined.
    // Two real children throw.
    return () => box(props, singleChild(realNodes(slots.default?.()), undefined));
  },
});

/** The tap target every piece is built on. */
export const UIClick = UIContainer;

/** An empty piece of no size. */
export const UIEmpty = defineComponent({
  name: 'UIEmpty',
  setup: () => () => h('span', { style: { display: 'none' } }),
});

/** An asset image by name, or a network image, or the error icon. */
export const UIImage = defineComponent({
  name: 'UIImage',
  props: {
    ...boxPropDefs,
    image: String,
    urlOrPath: String,
    fit: { type: String as PropType<'cover' | 'contain' | 'fill' | 'none'>, default: 'fill' },
  },
  setup(props, { slots }) {
    // Kept per URL, so a new URL loads afresh after an old one failed.
    const failed = ref<string>();
    // Holds the last URL that finished loading. Comparing it with the current URL makes a changed
    // URL count as not loaded without any reset.
    const loaded = ref<string>();
    return () => {
      noChildren(realNodes(slots.default?.()));
      const content = resolveImageContent(props.image, props.urlOrPath);
      const imgStyle = {
        width: '100%',
        height: '100%',
        objectFit: props.fit,
        display: 'block',
      } as const;
      let node: VNode;
      if (content.kind === 'asset') {
        node = h('img', {
          src: BrickKit.imageUrl(content.name),
          alt: '',
          style: imgStyle,
          draggable: false,
        });
      } else if (content.kind === 'network' && failed.value !== content.url) {
        const url = content.url;
        node = h('div', { style: { position: 'relative', width: '100%', height: '100%' } }, [
          h('img', {
            src: content.url,
            alt: '',
            style: { ...imgStyle, visibility: loaded.value === url ? 'visible' : 'hidden' },
            // Writing the ref triggers a new render, which reveals the image and drops the loading
            // icon.
            onLoad: () => (loaded.value = url),
            onError: () => (failed.value = url),
          }),
          loaded.value === url
            ? null
            : h('span', { class: 'ui-image-loading', style: iconStyle }, '⇣'),
        ]);
      } else {
        // Reached when neither a name nor a URL is given, or when the current URL is the one that
        // failed.
        node = h('span', { class: 'ui-image-error', style: iconStyle }, '✕');
      }
      // Network images are clipped even when clip is not set, so a corner radius on the box also
      // cuts the picture. Props are read-only, hence the copy.
      return box({ ...props, clip: props.clip || content.kind === 'network' }, node);
    };
  },
});

/**
 * Declared after UIImage, which works because the render function reads it later, once the module
 * has been evaluated.
 */
const iconStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: '100%',
  color: cssColor('#FFE2C4C4'),
} as const;

/** A text, optionally led by an image, in a box. */
export const UIText = defineComponent({
  name: 'UIText',
  props: {
    ...boxPropDefs,
    text: { type: String, default: '' },
    color: String,
    size: Number,
    weight: [Number, String],
    textStyle: Object as PropType<Record<string, string>>,
    leadingImage: String,
    leadingWidth: Number,
    leadingHeight: Number,
    gap: Number,
    wrap: Boolean,
  },
  setup(props, { slots }) {
    return () => {
      noChildren(realNodes(slots.default?.()));
      // A given textStyle replaces color, size and weight as a whole; they are not merged into it.
      const textStyle = props.textStyle ?? {
        ...(props.color ? { color: cssColor(props.color) } : {}),
        ...(props.size !== undefined ? { fontSize: sp(props.size) } : {}),
        ...(props.weight !== undefined ? { fontWeight: String(props.weight) } : {}),
      };
      // Without wrap the text takes the width left beside the image. With wrap it keeps its
      // natural width, so it can move to the next line as a unit.
      const text = h(
        'span',
        { style: { ...textStyle, flex: props.wrap ? '0 0 auto' : '1 1 auto' } },
        props.text,
      );
      if (!props.leadingImage) return box(props, text);
      // Width and height both use the width unit, so a 20 by 20 image stays square whatever the
      // screen's proportions. A missing gap counts as 0.
      const image = h('img', {
        src: BrickKit.imageUrl(props.leadingImage),
        alt: '',
        style: {
          width:
            props.leadingWidth !== undefined ? `calc(${props.leadingWidth} * var(--wu))` : 'auto',
          height:
            props.leadingHeight !== undefined ? `calc(${props.leadingHeight} * var(--wu))` : 'auto',
          marginRight: `calc(${props.gap ?? 0} * var(--wu))`,
          flex: '0 0 auto',
        },
      });
      const row = h(
        'div',
        {
          style: {
            display: props.wrap ? 'inline-flex' : 'flex',
            flexWrap: props.wrap ? 'wrap' : 'nowrap',
            alignItems: 'center',
          },
        },
        [image, text],
      );
      return box(props, row);
    };
  },
});

const flexProps = {
  ...boxPropDefs,
  mainAxisAlignment: {
    type: String as PropType<
      'start' | 'end' | 'center' | 'space-between' | 'space-around' | 'space-evenly'
    >,
    default: 'start',
  },
  mainAxisSize: { type: String as PropType<'max' | 'min'>, default: 'max' },
  crossAxisAlignment: {
    type: String as PropType<'start' | 'end' | 'center' | 'stretch'>,
    default: 'center',
  },
  reverse: Boolean,
};

/**
 * Builds the row and column components from one body; direction sets the name, the flex direction
 * and which dimension is filled.
 */
function flex(direction: 'row' | 'column') {
  return defineComponent({
    name: direction === 'row' ? 'UIRow' : 'UIColumn',
    props: flexProps,
    setup(props, { slots }) {
      return () => {
        // Start and end become their flex- forms, while the other values are already valid CSS.
        // With size max the inner div fills the main axis, so a column gets height 100%; with min
        // it shrinks to its children.
        const inner = h(
          'div',
          {
            style: {
              display: props.mainAxisSize === 'max' ? 'flex' : 'inline-flex',
              flexDirection: props.reverse ? `${direction}-reverse` : direction,
              justifyContent:
                props.mainAxisAlignment === 'start'
                  ? 'flex-start'
                  : props.mainAxisAlignment === 'end'
                    ? 'flex-end'
                    : props.mainAxisAlignment,
              alignItems:
                props.crossAxisAlignment === 'start'
                  ? 'flex-start'
                  : props.crossAxisAlignment === 'end'
                    ? 'flex-end'
                    : props.crossAxisAlignment,
              ...(props.mainAxisSize === 'max'
                ? { [direction === 'row' ? 'width' : 'height']: '100%' }
                : {}),
            },
          },
          slots.default?.(),
        );
        return box(props, inner);
      };
    },
  });
}

export const UIRow = flex('row');
export const UIColumn = flex('column');

/** Children layered in order, first at the bottom. */
export const UIStack = defineComponent({
  name: 'UIStack',
  props: boxPropDefs,
  setup(props, { slots }) {
    return () => {
      // Each child gets a wrapper in the same grid cell, so DOM order decides what lies on top.
      // Hidden v-if children are filtered out and add no layer.
      const layers = (realNodes(slots.default?.()) ?? []).map((child) =>
        h('div', { style: { gridArea: '1 / 1', position: 'relative' } }, [child]),
      );
      const inner = h(
        'div',
        {
          style: {
            display: 'grid',
            ...stackPlacement(props.alignment),
            width: '100%',
            height: '100%',
          },
        },
        layers,
      );
      // The alignment has already placed the layers in the grid. Clearing it keeps boxStyle from
      // also making the outer box a flex container.
      return box({ ...props, alignment: undefined }, inner);
    };
  },
});

/** Children that wrap onto further runs, centred across each run. */
export const UIWrap = defineComponent({
  name: 'UIWrap',
  props: {
    ...boxPropDefs,
    direction: { type: String as PropType<'row' | 'column'>, default: 'row' },
  },
  // The wrapping flex container sits inside the box, so its flex settings do not clash with those
  // boxStyle adds for an alignment.
  setup(props, { slots }) {
    return () =>
      box(
        props,
        h(
          'div',
          {
            style: {
              display: 'flex',
              flexWrap: 'wrap',
              flexDirection: props.direction,
              alignItems: 'center',
            },
          },
          slots.default?.(),
        ),
      );
  },
});
