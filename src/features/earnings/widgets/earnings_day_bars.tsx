// Per-day bars of the driver's earnings, drawn with react-native-svg (the same drawing on
// Android and in the web preview): one bar per day, its amount above and its date below, today
// in the accent colour. Days that lost money draw no bar and show their amount in red.
import React, { useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';
import { useT } from '../../../foundation/i18n';
import { palette } from '../../../core/theme';
import type { EarningsDay } from '../../../services/earnings_service';

const HEIGHT = 150;
const TOP = 18; // room for the amount above the tallest bar
const BOTTOM = 20; // room for the date

/** "1/4" from "2027-01-04": month and day, the same in every language. */
export function shortDate(date: string): string {
  const [, m, d] = date.split('-');
  return `${Number(m)}/${Number(d)}`;
}

/** Bar heights in px for the plot height: proportional to the largest positive amount. */
export function barHeights(amounts: number[], plot: number): number[] {
  const max = Math.max(0, ...amounts);
  return amounts.map((a) => (max > 0 && a > 0 ? Math.max(2, (a / max) * plot) : 0));
}

export function EarningsDayBars({ days, today }: { days: EarningsDay[]; today: string }) {
  const t = useT();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const plot = HEIGHT - TOP - BOTTOM;
  const heights = barHeights(days.map((d) => d.net_earnings), plot);
  const slot = days.length > 0 ? width / days.length : 0;
  const barWidth = Math.max(6, Math.min(28, slot * 0.55));
  return (
    <View onLayout={onLayout} accessible accessibilityLabel={t('earnings.chartLabel')} testID="earnings-day-bars">
      {width > 0 && (
        <Svg width={width} height={HEIGHT}>
          <Line x1={0} x2={width} y1={TOP + plot} y2={TOP + plot} stroke={palette.border} strokeWidth={1} />
          {days.map((d, i) => {
            const x = i * slot + (slot - barWidth) / 2;
            const h = heights[i];
            const centre = i * slot + slot / 2;
            const isToday = d.date === today;
            return (
              <React.Fragment key={d.date}>
                {h > 0 && <Rect x={x} y={TOP + plot - h} width={barWidth} height={h} rx={3} fill={isToday ? palette.accent : palette.brand} />}
                <SvgText x={centre} y={TOP + plot - h - 4} fontSize={9} fontFamily="sans-serif" textAnchor="middle"
                  fill={d.net_earnings < 0 ? palette.error : palette.neutralStrong}>
                  {Math.round(d.net_earnings)}
                </SvgText>
                <SvgText x={centre} y={HEIGHT - 5} fontSize={10} fontFamily="sans-serif" textAnchor="middle" fontWeight={isToday ? 'bold' : 'normal'}
                  fill={isToday ? palette.brand : palette.neutral}>
                  {shortDate(d.date)}
                </SvgText>
              </React.Fragment>
            );
          })}
        </Svg>
      )}
    </View>
  );
}
