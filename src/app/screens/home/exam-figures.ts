// Texts and bars of the exam-countdown card for one plan. The card draws them; everything it says is here.
import { EXAM_LIMITS } from '../../../engine/exam-plan';
import type { ExamPlan } from '../../../engine/exam-plan';

export interface ExamBar {
  day: string;
  reviews: number;
  /** Height against the busiest day, 0–1. */
  ratio: number;
  /** Above the daily review limit. */
  over: boolean;
  /** The exam day itself. */
  exam: boolean;
}

export interface ExamCardView {
  examDay: string;
  /** "还有 N 天", "今天考试", "考试已过 N 天". */
  countdown: string;
  /** Whether the plan's figures and the forecast are shown (the exam is still ahead). */
  ahead: boolean;
  unlearned: string;
  quota: string;
  finish: string;
  bars: ExamBar[];
  /** The forecast in one sentence, for assistive technology. */
  chartLabel: string;
  caption: string;
  firstDay: string;
  lastDay: string;
  /** "" when the plan keeps both limits. */
  overload: string;
  /** A line for an exam that is today or past; "" otherwise. */
  note: string;
}

/** "3月24日", with the year when it is not this year's. */
export function dayText(day: string, todayKey: string): string {
  const [year, month, date] = day.split('-');
  const short = `${Number(month)}月${Number(date)}日`;
  return year === todayKey.slice(0, 4) ? short : `${year}年${short}`;
}

function overloadText(plan: ExamPlan): string {
  if (!plan.overload) return '';
  const parts: string[] = [];
  if (plan.overload.quota) {
    parts.push(`每天需学 ${plan.quota} 个新词，超过 ${EXAM_LIMITS.maxNewPerDay} 个`);
  }
  if (plan.overload.reviews && plan.peak) {
    parts.push(
      `${dayText(plan.peak.day, plan.todayKey)}预计复习 ${plan.peak.reviews} 次，超过 ${EXAM_LIMITS.maxReviewsPerDay} 次`,
    );
  }
  const head = `负荷过高：${parts.join('；')}。`;
  const option = plan.feasible;
  if (!option) return `${head}到期复习已超出每天上限，先清理积压再排新词。`;
  const late = option.finishDay >= plan.examDay ? '，晚于考试' : '';
  return `${head}按上限最早 ${dayText(option.finishDay, plan.todayKey)}学完（每天 ${option.quota} 个新词${late}）。`;
}

export function examCardView(plan: ExamPlan): ExamCardView {
  const today = plan.todayKey;
  const countdown =
    plan.status === 'upcoming'
      ? `还有 ${plan.daysLeft} 天`
      : plan.status === 'today'
        ? '今天考试'
        : `考试已过 ${-plan.daysLeft} 天`;
  const note =
    plan.status === 'today'
      ? `还有 ${plan.unlearned} 个词未学，今天以复习为主，祝考试顺利。`
      : plan.status === 'passed'
        ? '可在设置里更换或清除考试日期。'
        : '';
  const peak = plan.peak?.reviews ?? 0;
  let total = 0;
  const bars = plan.forecast.map((entry) => {
    total += entry.reviews;
    return {
      day: entry.day,
      reviews: entry.reviews,
      ratio: peak > 0 ? entry.reviews / peak : 0,
      over: entry.reviews > EXAM_LIMITS.maxReviewsPerDay,
      exam: entry.day === plan.examDay,
    };
  });
  const days = plan.forecast.length;
  const peakDay = plan.peak ? dayText(plan.peak.day, today) : '';
  const chartLabel =
    peak > 0
      ? `未来 ${days} 天预计复习共 ${total} 次，最多在${peakDay}，${peak} 次`
      : `未来 ${days} 天没有预计的复习`;
  const finish = plan.finishDay ? dayText(plan.finishDay, today) : plan.unlearned === 0 ? '已学完' : '—';
  return {
    examDay: dayText(plan.examDay, today),
    countdown,
    ahead: plan.status === 'upcoming',
    unlearned: String(plan.unlearned),
    quota: plan.status === 'upcoming' ? String(plan.quota) : '—',
    finish: plan.status === 'upcoming' ? finish : '—',
    bars,
    chartLabel,
    caption: peak > 0 ? `未来 ${days} 天复习 · 峰值 ${peak} 次` : `未来 ${days} 天复习`,
    firstDay: '今天',
    lastDay: days > 0 ? dayText(plan.forecast[days - 1].day, today) : '',
    overload: overloadText(plan),
    note,
  };
}
