import { ensureMediaFiles, type MediaJob } from './material_files';
import type { MaterialInfo } from './catalogue';

// The material library: one row per material, each made from FFmpeg's own sources (test
// patterns, fractals, noise, tones), so the service ships no media and fetches none.

/** Where the service serves the generated files. */
export const MATERIAL_PREFIX = '/assets/materials/';

type Cover = { spectrum: string } | { waves: string };

export interface MaterialDef {
  /** Absent for the one record the client must cope with having no id. */
  id?: string;
  /** The downloadable file in the cache; its ending picks the encoding. */
  file: string;
  name: string;
  tags: readonly string[];
  point: number;
  /** China time, "YYYY-MM-DD HH:mm". */
  created: string;
  /**
   * FFmpeg filter graph of sources only, with the output [v] (pictures, videos) and [a] (audio,
   * videos).
   */
  graph: string;
  /** Length of audio and video. */
  seconds?: number;
  /**
   * The preview picture: pictures get a smaller copy, videos a frame, audio a picture of its
   * sound (spectrum by default). null: none.
   */
  preview?: Cover | null;
}

export type MaterialKind = 'picture' | 'audio' | 'video';

export function kindOf(file: string): MaterialKind {
  if (/\.(png|jpg)$/.test(file)) return 'picture';
  if (/\.(mp3|wav)$/.test(file)) return 'audio';
  if (file.endsWith('.mp4')) return 'video';
  throw new Error(`material file ${file} has no known ending`);
}

// Graph helpers: a picture or sound chain gets its output label, a clip gets both.
const still = (chain: string): string => `${chain}[v]`;
const sound = (chain: string): string => `${chain}[a]`;
// The AAC encoder takes frames of at most 1024 samples; resampled sources may hand it more.
const AAC_FRAMES = 'aresample=44100,asetnsamples=n=1024';
const clip = (video: string, audio: string): string => `${video},format=yuv420p[v];${audio},${AAC_FRAMES}[a]`;
/** A sound chain drawn as the clip's picture. */
const seen = (audio: string, picture: string): string => `${audio},${AAC_FRAMES},asplit[a][w];[w]${picture},format=yuv420p[v]`;

function expr(e: string): string {
  if (e.includes("'")) throw new Error('expression must not hold a quote');
  // Half the usual rate: these expressions are slow to evaluate and the tunes need no more.
  return `aevalsrc=exprs='${e}':s=22050`;
}

/** Three geq channels sharing one test: `inside` picks the first colour, else the second. */
function split(inside: string, a: readonly [string, string, string], b: readonly [string, string, string]): string {
  const ch = (i: number): string => `'if(${inside},${a[i]},${b[i]})'`;
  return `geq=r=${ch(0)}:g=${ch(1)}:b=${ch(2)}`;
}

const num = (n: number): string => String(Math.round(n * 100) / 100);

/** A looping tune of plucked notes (MIDI numbers, null for a rest), `beat` seconds each. */
function melody(notes: readonly (number | null)[], beat: number, opts: { decay?: number; harmonics?: readonly number[]; gain?: number } = {}): string {
  const freqs = notes.map((n) => (n === null ? 0 : 440 * 2 ** ((n - 69) / 12)));
  const pick = (i: number): string =>
    i === freqs.length - 1 ? num(freqs[i]) : `if(eq(ld(1),${i}),${num(freqs[i])},${pick(i + 1)})`;
  const partials = [1, ...(opts.harmonics ?? [0.4, 0.15])].map((g, k) => `${g}*sin(${2 * (k + 1)}*PI*ld(2)*ld(0))`).join('+');
  // Each note starts its own phase at zero under a rising edge, so note changes do not click.
  return expr(
    `st(0,mod(t,${beat}));st(1,mod(floor(t/${beat}),${freqs.length}));st(2,${pick(0)});` +
      `${opts.gain ?? 0.3}*exp(-${opts.decay ?? 4}*ld(0))*min(1,ld(0)*300)*(${partials})`,
  );
}

const PIANO = melody([60, 64, 67, 72, 67, 64, 62, 65, 69, 74, 69, 65, 64, 67, 71, 76], 0.25, { harmonics: [0.5, 0.25, 0.1] });
const NEW_YEAR = melody([67, 69, 72, 74, 76, 74, 72, 69, 67, 64, 67, 69, 72, null], 0.3, { decay: 3 });
const BIRTHDAY = melody([67, 67, 69, 67, 72, 71, null, null, 67, 67, 69, 67, 74, 72, null, null], 0.35, { decay: 2.5, harmonics: [0.3] });
const ZITHER = melody([62, 64, 67, 69, 71, 74, 71, 69, 67, 64], 0.4, { decay: 3.5, harmonics: [0.7, 0.5, 0.3, 0.2], gain: 0.22 });
const DRUMS = expr(
  'st(0,mod(t,0.5));st(1,mod(t,0.125));st(2,mod(t+0.5,1));' +
    '0.7*sin(2*PI*(45*ld(0)+5*(1-exp(-30*ld(0)))))*exp(-7*ld(0))' +
    '+0.12*(2*random(5)-1)*exp(-70*ld(1))' +
    '+0.3*(2*random(6)-1)*exp(-18*ld(2))*lt(ld(2),0.3)',
);
const ELECTRO =
  expr(
    'st(0,mod(t,0.5));st(3,if(lt(mod(t,2),1),55,if(lt(mod(t,2),1.5),65.41,73.42)));' +
      '0.6*sin(2*PI*(50*ld(0)+5*(1-exp(-30*ld(0)))))*exp(-6*ld(0))' +
      '+0.18*(2*mod(ld(3)*2*t,1)-1)*(1-exp(-10*mod(t,0.25)))' +
      '+0.08*(2*random(5)-1)*exp(-90*mod(t+0.125,0.25))',
  ) + ',lowpass=f=4000';
const PAD =
  expr(
    '0.1*(sin(2*PI*220*t)+sin(2*PI*277.18*t)+sin(2*PI*329.63*t)+0.6*sin(2*PI*110*t)+0.3*sin(2*PI*440.7*t))*(0.65+0.35*sin(2*PI*0.3*t))',
  ) + ',aecho=0.8:0.8:120:0.4';
const WAVES = 'anoisesrc=c=brown:a=0.6,lowpass=f=900,tremolo=f=0.18:d=0.85';
const TICK = expr('st(0,mod(t,0.5));st(1,if(lt(mod(t,1),0.5),2200,1600));0.5*sin(2*PI*ld(1)*ld(0))*exp(-250*ld(0))');

// Shapes for the geq pictures.
const RIDGE = '(260+90*sin(X/130)+40*sin(X/37+1))';
const DUNE = '(330+40*sin(X/90)+25*sin(X/31+2))';
const TOWER = '(200+220*mod(floor(X/48)*0.618,1))';
const LIT = 'gt(mod(X,48),8)*lt(mod(X,48),40)*lt(mod(Y,22),12)*gt(mod(sin(floor(X/12)*12.99+floor(Y/22)*78.23)*43758.5,1),0.55)';
const MOON = 'lt(hypot(X-640,Y-200),110)';

const P = '960x540';
const V = 's=320x180:r=25';

export const MATERIALS: readonly MaterialDef[] = [
  {
    id: 'm01', file: 'm01.png', name: '日落海岸.png', tags: ['风景', '图片', '海边'], point: 0, created: '2024-12-01 09:00',
    graph: still(`gradients=s=${P}:c0=0xff5f40:c1=0xffc46b:c2=0x7a3b69:x0=480:y0=0:x1=480:y1=360:n=3,drawbox=y=340:w=iw:h=200:color=0x16324f@0.9:t=fill`),
  },
  {
    id: 'm02', file: 'm02.mp3', name: '海浪声.mp3', tags: ['音效', '自然', '音频', '海边'], point: 0, created: '2024-12-01 15:30',
    graph: sound(WAVES), seconds: 8, preview: { waves: '0x4fc3f7' },
  },
  {
    id: 'm03', file: 'm03.mp4', name: '城市延时.mp4', tags: ['城市', '视频', '延时'], point: 10, created: '2024-12-02 10:00',
    graph: clip(`life=${V}:ratio=0.12:mold=8:life_color=0xffd27f:death_color=0x0b1030:mold_color=0x3a4a8a`, 'anoisesrc=c=brown:a=0.25,lowpass=f=300'),
    seconds: 4,
  },
  {
    id: 'm04', file: 'm04.jpg', name: '雪山晨光.jpg', tags: ['风景', '图片'], point: 5, created: '2024-12-02 18:20',
    graph: still(
      `nullsrc=s=${P},` +
        split(`lt(Y,${RIDGE})`, ['150+Y*0.15', '190+Y*0.1', '250'], [`if(lt(Y,${RIDGE}+35),240,80+(Y-${RIDGE})*0.15)`, `if(lt(Y,${RIDGE}+35),244,95+(Y-${RIDGE})*0.15)`, `if(lt(Y,${RIDGE}+35),250,130)`]),
    ),
  },
  {
    id: 'm05', file: 'm05.wav', name: '雨夜.wav', tags: ['音效', '自然', '夜', '音频'], point: 2, created: '2024-12-03 21:10',
    graph: sound('anoisesrc=c=white:a=0.25,highpass=f=800,lowpass=f=6000'), seconds: 6, preview: { spectrum: 'cool' },
  },
  {
    id: 'm06', file: 'm06.mp4', name: '彩条信号.mp4', tags: ['测试', '视频'], point: 0, created: '2024-12-04 08:00',
    graph: clip(`smptebars=${V}`, 'sine=f=1000,volume=0.3'), seconds: 3,
  },
  {
    id: 'm07', file: 'm07.png', name: '城市夜景.png', tags: ['城市', '夜', '图片'], point: 8, created: '2024-12-04 22:45',
    graph: still(`nullsrc=s=${P},` + split(`lt(Y,${TOWER})`, ['10+Y/20', '12+Y/18', '40+Y/8'], [`if(${LIT},255,25)`, `if(${LIT},210,28)`, `if(${LIT},120,40)`])),
  },
  {
    id: 'm08', file: 'm08.mp3', name: '轻快钢琴.mp3', tags: ['音乐', '钢琴', '音频'], point: 10, created: '2024-12-05 11:00',
    graph: sound(PIANO), seconds: 6, preview: { spectrum: 'rainbow' },
  },
  {
    id: 'm09', file: 'm09.mp3', name: '鼓点mp3', tags: ['音乐', '节奏', '音频'], point: 5, created: '2024-12-05 16:40',
    graph: sound(DRUMS), seconds: 4, preview: { waves: '0xff7043' },
  },
  {
    id: 'm10', file: 'm10.mp4', name: '分形缩放.mp4', tags: ['抽象', '视频'], point: 15, created: '2024-12-06 09:30',
    graph: clip(`mandelbrot=${V}:maxiter=200:start_scale=3:end_scale=0.3:end_pts=100`, PAD), seconds: 4,
  },
  {
    id: 'm11', file: 'm11.jpg', name: '色彩渐变壁纸4K.jpg', tags: ['壁纸', '4K', '图片'], point: 20, created: '2024-12-06 20:00',
    graph: still('gradients=s=3840x2160:c0=0x12c2e9:c1=0xc471ed:c2=0xf64f59:n=3:seed=5'),
  },
  {
    id: 'm12', file: 'm12.mp3', name: '电子节拍.MP3', tags: ['音乐', '电子', '节奏', '音频'], point: 12, created: '2024-12-07 14:15',
    graph: sound(ELECTRO), seconds: 4, preview: { spectrum: 'magma' },
  },
  {
    file: 'x01.wav', name: '警报声.wav', tags: ['音效', '音频'], point: 3, created: '2024-12-07 19:00',
    graph: sound(expr('0.3*sin(2*PI*(700*t-95.49*cos(PI*t)))')), seconds: 4, preview: { spectrum: 'fiery' },
  },
  {
    id: 'm13', file: 'm13.mp4', name: '春节祝福.mp4', tags: ['节日', '春节', '视频'], point: 20, created: '2024-12-08 10:00',
    graph: clip(`gradients=${V}:c0=0xb00000:c1=0xffcc00:c2=0xe02020:n=3:speed=0.04:seed=8:type=radial`, NEW_YEAR), seconds: 4,
  },
  {
    id: 'm14', file: 'm14.png', name: '星空银河.png', tags: ['风景', '夜', '图片'], point: 5, created: '2024-12-08 23:30',
    graph: still(`nullsrc=s=${P},format=gray,geq=lum='if(gt(random(1),0.996),200+random(1)*55,12+40*exp(-pow((Y-X*0.45-60)/70,2)))',format=rgb24,colorbalance=bs=0.25:bm=0.15`),
  },
  {
    id: 'm15', file: 'm15.wav', name: '提示音.wav', tags: ['音效', '提示', '音频'], point: 0, created: '2024-12-09 09:00',
    graph: sound('sine=f=880,volume=0.6,afade=t=out:st=0.7:d=0.3'), seconds: 1, preview: { waves: '0x66bb6a' },
  },
  {
    id: 'm16', file: 'm16.mp4', name: '色卡轮播.mp4', tags: ['测试', '视频'], point: 2, created: '2024-12-09 13:20',
    graph: clip('colorchart=r=25:patch_size=64x64,scale=320:180,hue=h=t*40', TICK), seconds: 3, preview: null,
  },
  {
    id: 'm17', file: 'm17.png', name: '霓虹网格.png', tags: ['抽象', '壁纸', '图片'], point: 0, created: '2024-12-10 20:00',
    graph: still(`color=c=0x0a0018:s=${P},drawgrid=w=48:h=48:t=2:c=0xff00ff@0.8,drawgrid=w=240:h=135:t=3:c=0x00e5ff@0.9`), preview: null,
  },
  {
    id: 'm18', file: 'm18.mp3', name: '冥想颂钵.mp3', tags: ['音乐', '助眠', '音频'], point: 8, created: '2024-12-11 07:30',
    graph: sound(expr('0.3*exp(-0.5*t)*(sin(2*PI*196*t)+0.5*sin(2*PI*196.8*t)+0.4*sin(2*PI*532*t)+0.2*sin(2*PI*1010*t))')), seconds: 6,
    preview: null,
  },
  {
    id: 'm19', file: 'm19.jpg', name: '森林小径.jpg', tags: ['风景', '自然', '图片'], point: 5, created: '2024-12-11 16:00',
    graph: still(`gradients=s=${P}:c0=0x0b3d0b:c1=0x3f8f29:c2=0xa7d36b:c3=0x14532d:n=4:seed=4:type=radial,noise=alls=18:allf=u`),
  },
  {
    id: 'm20', file: 'm20.wav', name: '生日快乐.wav', tags: ['音乐', '节日', '音频'], point: 5, created: '2024-12-12 12:00',
    graph: sound(BIRTHDAY), seconds: 6, preview: { spectrum: 'fruit' },
  },
  {
    id: 'm21', file: 'm21.mp4', name: '烟花之夜.mp4', tags: ['节日', '夜', '视频'], point: 15, created: '2024-12-12 21:00',
    graph: clip(
      `life=${V}:ratio=0.03:mold=30:life_color=0xffee88:mold_color=0xff3355:death_color=0x050515`,
      expr('st(0,mod(t,0.6));0.5*(2*random(5)-1)*exp(-12*ld(0))'),
    ),
    seconds: 4,
  },
  {
    id: 'm22', file: 'm22.png', name: '彩色气球.png', tags: ['节日', '图片'], point: 2, created: '2024-12-13 10:30',
    graph: still(`gradients=s=${P}:n=8:seed=21:type=circular`),
  },
  {
    id: 'm23', file: 'm23.mp3', name: '风声.mp3', tags: ['音效', '自然', '音频'], point: 2, created: '2024-12-13 17:45',
    graph: sound('anoisesrc=c=brown:a=0.7,bandpass=f=500:width_type=h:w=400,tremolo=f=0.3:d=0.6'), seconds: 6,
    preview: { spectrum: 'nebulae' },
  },
  {
    id: 'm24', file: 'm24.mp4', name: '海浪延时.mp4', tags: ['风景', '海边', '延时', '视频'], point: 10, created: '2024-12-14 06:30',
    graph: clip(`gradients=${V}:c0=0x0a3d62:c1=0x60a3bc:c2=0xe0f7fa:n=3:speed=0.02:seed=12,noise=alls=6:allf=t`, WAVES), seconds: 4,
  },
  {
    id: 'm25', file: 'm25.png', name: '分形漩涡.png', tags: ['抽象', '图片'], point: 8, created: '2024-12-14 15:00',
    graph: still(`mandelbrot=s=${P}:start_x=-0.743643887037151:start_y=0.13182590420533:start_scale=0.005:maxiter=600:inner=period`),
  },
  {
    id: 'm26', file: 'm26.wav', name: '鸟鸣.wav', tags: ['音效', '自然', '音频'], point: 5, created: '2024-12-15 06:00',
    graph: sound(
      expr(
        'st(0,mod(t,0.7));st(1,mod(t+0.23,1.1));' +
          '0.25*lt(ld(0),0.12)*sin(PI*ld(0)/0.12)*sin(2*PI*(2600*ld(0)+9000*ld(0)*ld(0)))' +
          '+0.2*lt(ld(1),0.09)*sin(PI*ld(1)/0.09)*sin(2*PI*(4200*ld(1)-6000*ld(1)*ld(1)))',
      ) + '[b];anoisesrc=c=pink:a=0.02[n];[b][n]amix=inputs=2',
    ),
    seconds: 5, preview: { spectrum: 'green' },
  },
  {
    id: 'm27', file: 'm27.mp4', name: '测试图案.mp4', tags: ['测试', '视频'], point: 0, created: '2024-12-15 11:00',
    graph: clip(`testsrc2=${V}`, expr('0.2*sin(2*PI*(200*t+150*t*t))')), seconds: 3,
  },
  {
    id: 'm28', file: 'm28.png', name: '中秋明月.png', tags: ['节日', '夜', '图片'], point: 10, created: '2024-12-15 20:30',
    graph: still(`nullsrc=s=${P},` + split(MOON, ['250', '230', '170'], ['15+Y/12', '20+Y/10', '50+Y/8'])),
  },
  {
    id: 'm29', file: 'm29.mp3', name: '钟声.mp3', tags: ['音效', '节日', '音频'], point: 5, created: '2024-12-16 12:00',
    graph: sound(expr('st(0,mod(t,2));0.25*exp(-1.5*ld(0))*(sin(2*PI*523*ld(0))+0.6*sin(2*PI*1247*ld(0))+0.35*sin(2*PI*1862*ld(0))+0.2*sin(2*PI*2610*ld(0)))')),
    seconds: 6, preview: { spectrum: 'fire' },
  },
  {
    id: 'm30', file: 'm30.mp4', name: '旋转万花筒.mp4', tags: ['抽象', '视频'], point: 12, created: '2024-12-16 18:00',
    graph: clip(`testsrc2=${V},rotate=a=t*0.8:c=black,hue=h=t*90`, PAD), seconds: 4,
  },
  {
    id: 'm31', file: 'm31.png', name: '谢尔宾斯基地毯.png', tags: ['抽象', '图片'], point: 3, created: '2024-12-17 09:15',
    graph: still(`sierpinski=s=${P}:type=carpet:seed=3`),
  },
  {
    id: 'm32', file: 'm32.wav', name: '心跳.wav', tags: ['音效', '音频'], point: 2, created: '2024-12-17 14:00',
    graph: sound(expr('st(0,mod(t,0.85));0.9*sin(2*PI*52*ld(0))*exp(-22*ld(0))+0.7*gte(ld(0),0.22)*sin(2*PI*48*(ld(0)-0.22))*exp(-22*(ld(0)-0.22))')),
    seconds: 4, preview: { waves: '0xe53935' },
  },
  {
    id: 'm33', file: 'm33.mp4', name: '渐变流光.mp4', tags: ['抽象', '壁纸', '视频'], point: 8, created: '2024-12-18 10:00',
    graph: clip(`gradients=${V}:n=4:speed=0.03:seed=11`, PIANO), seconds: 4,
  },
  {
    id: 'm34', file: 'm34.jpg', name: '春节灯笼.jpg', tags: ['节日', '春节', '图片'], point: 12, created: '2024-12-18 19:30',
    graph: still(`gradients=s=${P}:c0=0xffd54f:c1=0xd50000:c2=0x4a0000:n=3:type=radial:x0=480:y0=270:x1=480:y1=0`),
  },
  {
    id: 'm35', file: 'm35.mp3', name: '新年快乐.mp3', tags: ['音乐', '节日', '春节', '音频'], point: 10, created: '2024-12-19 09:00',
    graph: sound(NEW_YEAR), seconds: 6, preview: { spectrum: 'fiery' },
  },
  {
    id: 'm36', file: 'm36.mp4', name: '雪花噪点.mp4', tags: ['测试', '视频'], point: 0, created: '2024-12-19 15:00',
    graph: clip(`color=c=0x808080:${V},noise=alls=90:allf=t+u`, 'anoisesrc=c=white:a=0.1'), seconds: 2,
  },
  {
    id: 'm37', file: 'm37.jpg', name: '圣诞雪花.jpg', tags: ['节日', '壁纸', '图片'], point: 10, created: '2024-12-20 20:00',
    graph:
      `gradients=s=${P}:c0=0x0b1d51:c1=0x3c6eb4:x0=0:y0=0:x1=0:y1=540:n=2,format=gbrp[bg];` +
      `nullsrc=s=${P},format=gray,geq=lum='255*gt(random(1),0.992)',dilation,format=gbrp[fl];` +
      still('[bg][fl]blend=all_mode=screen'),
  },
  {
    id: 'm38', file: 'm38.wav', name: '白噪音助眠.wav', tags: ['助眠', '音效', '音频'], point: 0, created: '2024-12-21 23:00',
    graph: sound('anoisesrc=c=white:a=0.15,lowpass=f=4000'), seconds: 6, preview: { spectrum: 'viridis' },
  },
  {
    id: 'm39', file: 'm39.mp4', name: '像素雨.mp4', tags: ['抽象', '视频'], point: 5, created: '2024-12-22 10:00',
    graph: clip(`cellauto=${V}:rule=18:scroll=1:random_fill_ratio=0.5,format=rgb24,colorchannelmixer=rr=0.1:gg=1:bb=0.3`, DRUMS), seconds: 3,
  },
  {
    id: 'm40', file: 'm40.png', name: '生命游戏.png', tags: ['抽象', '图片'], point: 2, created: '2024-12-22 16:30',
    graph: still(`life=s=480x270:mold=25:ratio=0.3:life_color=0x00ffcc:mold_color=0x551177:death_color=0x000000,trim=start_frame=40,scale=960:540:flags=neighbor`),
  },
  {
    id: 'm41', file: 'm41.mp3', name: '粉红噪音.mp3', tags: ['助眠', '音频'], point: 0, created: '2024-12-23 22:00',
    graph: sound('anoisesrc=c=pink:a=0.3'), seconds: 6, preview: { spectrum: 'plasma' },
  },
  {
    id: 'm42', file: 'm42.mp4', name: '光谱扫描.mp4', tags: ['抽象', '测试', '视频'], point: 5, created: '2024-12-24 09:00',
    graph: clip(`colorspectrum=${V}:type=all,hue=h=t*120`, expr('0.2*sin(2*PI*(300+200*sin(2*PI*0.5*t))*t)')), seconds: 3,
  },
  {
    id: 'm43', file: 'm43.png', name: '彩条测试卡.png', tags: ['测试', '图片'], point: 0, created: '2024-12-24 14:00',
    graph: still('smptehdbars=s=1280x720'),
  },
  {
    id: 'm44', file: 'm44.wav', name: '电话忙音.wav', tags: ['音效', '提示', '音频'], point: 2, created: '2024-12-25 10:00',
    graph: sound(expr('0.2*(sin(2*PI*480*t)+sin(2*PI*620*t))*lt(mod(t,1),0.5)')), seconds: 4, preview: { waves: '0xffca28' },
  },
  {
    id: 'm45', file: 'm45.mp4', name: '极光舞动.mp4', tags: ['风景', '夜', '视频'], point: 15, created: '2024-12-25 21:00',
    graph: clip(`gradients=${V}:c0=0x00ff99:c1=0x6a00ff:c2=0x001030:c3=0x00c2ff:n=4:speed=0.05:seed=7,format=yuv420p,boxblur=8`, PAD), seconds: 4,
  },
  {
    id: 'm46', file: 'm46.jpg', name: '极光夜空4K.jpg', tags: ['风景', '夜', '壁纸', '4K', '图片'], point: 20, created: '2024-12-26 22:00',
    graph: still('gradients=s=3840x2160:c0=0x001a2c:c1=0x00ff9d:c2=0x2b1055:c3=0x0b0b2b:n=4:seed=17:type=spiral'),
  },
  {
    id: 'm47', file: 'm47.mp3', name: '时钟滴答.mp3', tags: ['音效', '节奏', '音频'], point: 3, created: '2024-12-27 08:00',
    graph: sound(TICK), seconds: 4, preview: { waves: '0xbdbdbd' },
  },
  {
    id: 'm48', file: 'm48.mp4', name: '节拍可视化.mp4', tags: ['音乐', '节奏', '视频'], point: 12, created: '2024-12-27 19:00',
    graph: seen(DRUMS, 'showwaves=s=320x180:r=25:mode=cline:colors=0x00e5ff'), seconds: 4,
  },
  {
    id: 'm49', file: 'm49.png', name: '复古色卡.png', tags: ['测试', '图片'], point: 3, created: '2024-12-28 11:00',
    graph: still('colorchart=patch_size=160x160:preset=reference'),
  },
  {
    id: 'm50', file: 'm50.wav', name: '合成器长音.wav', tags: ['音乐', '电子', '音频'], point: 8, created: '2024-12-28 20:00',
    graph: sound(PAD), seconds: 6, preview: { spectrum: 'terrain' },
  },
  {
    id: 'm51', file: 'm51.mp4', name: '频谱舞动.mp4', tags: ['音乐', '抽象', '视频'], point: 10, created: '2024-12-29 15:00',
    graph: seen(PIANO, 'showfreqs=s=320x180:mode=bar:ascale=sqrt:fscale=log:colors=0xff4081,fps=25'), seconds: 4,
  },
  {
    id: 'm52', file: 'm52.png', name: '色彩光谱.png', tags: ['抽象', '测试', '图片'], point: 0, created: '2024-12-30 09:00',
    graph: still(`colorspectrum=s=${P}:type=all`),
  },
  {
    id: 'm53', file: 'm53.mp3', name: '古筝小调.mp3', tags: ['音乐', '音频'], point: 15, created: '2024-12-30 16:00',
    graph: sound(ZITHER), seconds: 8, preview: { spectrum: 'moreland' },
  },
  {
    id: 'm54', file: 'm54.mp4', name: '矢量示波.mp4', tags: ['音乐', '测试', '视频'], point: 5, created: '2024-12-31 10:00',
    graph: seen(`${expr('0.4*sin(2*PI*220*t)|0.4*sin(2*PI*330*t+t)')}:c=stereo`, 'avectorscope=s=320x180:r=25:zoom=1.5'), seconds: 3,
  },
  {
    id: 'm55', file: 'm55.jpg', name: '沙漠黄昏.jpg', tags: ['风景', '图片'], point: 8, created: '2024-12-31 18:30',
    graph: still(`nullsrc=s=${P},` + split(`lt(Y,${DUNE})`, ['230-Y/6', '120-Y/8', '110+Y/8'], [`200-(Y-${DUNE})/4`, `140-(Y-${DUNE})/5`, '70'])),
  },
  {
    id: 'm56', file: 'm56.mp3', name: '掌声.mp3', tags: ['音效', '音频'], point: 2, created: '2025-01-01 00:10',
    graph: sound('anoisesrc=c=pink:a=0.5,tremolo=f=9:d=0.6,highpass=f=400'), seconds: 4, preview: { spectrum: 'intensity' },
  },
  {
    id: 'm57', file: 'm57.mp4', name: '倒计时.mp4', tags: ['节日', '测试', '视频'], point: 5, created: '2025-01-01 08:00',
    graph: clip(`testsrc=${V}`, TICK), seconds: 3,
  },
  {
    id: 'm58', file: 'm58.jpg', name: '深海蓝调.jpg', tags: ['风景', '海边', '壁纸', '图片'], point: 10, created: '2025-01-02 10:00',
    graph: still(`gradients=s=${P}:c0=0x00111f:c1=0x004e7c:c2=0x00a8cc:n=3:type=radial:x0=480:y0=0:x1=480:y1=540,noise=alls=10:allf=u`),
  },
  {
    id: 'm59', file: 'm59.png', name: '像素马赛克.png', tags: ['抽象', '图片'], point: 2, created: '2025-01-02 15:00',
    graph: still(
      "nullsrc=s=24x14,geq=r='255*mod(X*37+Y*11,7)/6':g='255*mod(X*13+Y*29,5)/4':b='255*mod(X*7+Y*3,3)/2',scale=960:560:flags=neighbor,crop=960:540",
    ),
  },
  {
    id: 'm60', file: 'm60.png', name: '抽象波纹.png', tags: ['抽象', '壁纸', '图片'], point: 5, created: '2025-01-03 11:00',
    graph: still(`nullsrc=s=${P},geq=r='128+127*sin(hypot(X-480,Y-270)/9)':g='128+127*sin(hypot(X-300,Y-200)/13)':b='128+127*sin(hypot(X-700,Y-380)/17)'`),
  },
  {
    id: 'm61', file: 'm61.jpg', name: '樱花粉.jpg', tags: ['风景', '壁纸', '图片'], point: 5, created: '2025-01-03 17:00',
    graph: still(`gradients=s=${P}:c0=0xffc0cb:c1=0xfff0f5:c2=0xf48fb1:n=3:seed=9:type=circular`),
  },
  {
    id: 'm62', file: 'm62.png', name: '测试图样.png', tags: ['测试', '图片'], point: 0, created: '2025-01-04 09:00',
    graph: still(`testsrc2=s=${P}`),
  },
  {
    id: 'm63', file: 'm63.mp4', name: '生命演化.mp4', tags: ['抽象', '视频'], point: 8, created: '2025-01-04 20:00',
    graph: clip(`life=${V}:mold=20:life_color=0x7dff7d:mold_color=0x204020:ratio=0.2`, 'sine=f=220,tremolo=f=4'), seconds: 3,
  },
];

export function previewFile(def: MaterialDef): string | null {
  if (def.preview === null) return null;
  return def.file.replace(/\.[^.]+$/, '.preview.jpg');
}

/** Seconds of audio or video a preview plays: a taste, not the material. */
export const PREVIEW_SECONDS = 3;

/**
 * The playable preview of audio and video: the first seconds, at a lower quality than the paid
 * file (mono MP3 at a low bit rate; a smaller, coarser clip). Pictures have none.
 */
export function previewDataFile(def: MaterialDef): string | null {
  const kind = kindOf(def.file);
  if (kind === 'picture') return null;
  return def.file.replace(/\.[^.]+$/, kind === 'audio' ? '.preview.mp3' : '.preview.mp4');
}

/** Whether a served file is one that anybody may fetch: preview pictures and preview clips. */
export function isPreviewFile(name: string): boolean {
  return /\.preview\.(jpg|mp3|mp4)$/.test(name);
}

/** FFmpeg runs that make a material's file and its preview picture. */
export function materialJob(def: MaterialDef): MediaJob {
  const kind = kindOf(def.file);
  const length = ['-t', String(def.seconds ?? 3)];
  const encode: Record<string, readonly string[]> = {
    png: ['-frames:v', '1', '-update', '1'],
    jpg: ['-frames:v', '1', '-update', '1', '-q:v', '3'],
    mp3: [...length, '-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100'],
    wav: [...length, '-c:a', 'pcm_s16le', '-ar', '22050', '-ac', '1'],
    // A key frame every second keeps seeking in a player quick.
    mp4: [
      ...length,
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-g', '25', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '96k', '-ar', '44100', '-movflags', '+faststart',
    ],
  };
  const ext = def.file.slice(def.file.lastIndexOf('.') + 1);
  const maps = kind === 'picture' ? ['-map', '[v]'] : kind === 'audio' ? ['-map', '[a]'] : ['-map', '[v]', '-map', '[a]'];
  const commands: string[][] = [['-filter_complex', def.graph, ...maps, ...encode[ext], '-threads', '2', def.file]];
  const data = previewDataFile(def);
  if (data !== null) {
    const seconds = ['-t', String(PREVIEW_SECONDS)];
    commands.push(
      kind === 'audio'
        ? ['-i', def.file, ...seconds, '-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '32k', data]
        : [
            '-i', def.file, ...seconds, '-vf', 'scale=192:108',
            '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '34', '-g', '25', '-pix_fmt', 'yuv420p',
            '-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-movflags', '+faststart', data,
          ],
    );
  }
  const preview = previewFile(def);
  if (preview !== null) {
    const jpeg = ['-frames:v', '1', '-update', '1', '-q:v', '4', preview];
    if (kind === 'picture') commands.push(['-i', def.file, '-vf', 'scale=320:-2', ...jpeg]);
    else if (kind === 'video') commands.push(['-ss', '1', '-i', def.file, ...jpeg]);
    else {
      const cover = def.preview ?? { spectrum: 'intensity' };
      const picture =
        'spectrum' in cover
          ? `showspectrumpic=s=320x320:legend=0:color=${cover.spectrum}`
          : `showwavespic=s=320x320:split_channels=0:colors=${cover.waves}`;
      commands.push(['-i', def.file, '-filter_complex', picture, ...jpeg]);
    }
  }
  return { commands, outputs: [def.file, ...[data, preview].filter((f): f is string => f !== null)] };
}

/** The jobs of `defs`, clips first: they take longest, so the pool ends sooner. */
export function materialJobs(defs: readonly MaterialDef[]): MediaJob[] {
  const weight: Record<MaterialKind, number> = { video: 0, audio: 1, picture: 2 };
  return [...defs].sort((a, b) => weight[kindOf(a.file)] - weight[kindOf(b.file)]).map(materialJob);
}

/** China time as seconds since 1970. */
function secondsOf(created: string): number {
  const ms = Date.parse(`${created.replace(' ', 'T')}:00+08:00`);
  if (Number.isNaN(ms)) throw new Error(`material date ${created} is not "YYYY-MM-DD HH:mm"`);
  return Math.floor(ms / 1000);
}

/** The records the API hands out, with the byte sizes of the files made for them. */
export function materialRecords(defs: readonly MaterialDef[], sizes: ReadonlyMap<string, number>): MaterialInfo[] {
  return defs.map((def) => {
    const size = sizes.get(def.file);
    if (size === undefined) throw new Error(`material file ${def.file} was not generated`);
    const path = MATERIAL_PREFIX + def.file;
    const preview = previewFile(def);
    const data = previewDataFile(def);
    const record: MaterialInfo = {
      uid: 'system',
      name: def.name,
      path,
      preview: preview === null ? null : MATERIAL_PREFIX + preview,
      preview_data: data === null ? null : MATERIAL_PREFIX + data,
      tags: [...def.tags],
      size,
      point: def.point,
      extra: null,
      create_time: secondsOf(def.created),
    };
    return def.id === undefined ? record : { id: def.id, ...record };
  });
}

/**
 * `count` records for load tests, cycling through `from` (which keeps its files): each gets
 * the id "s0001"… and a numbered name that keeps the original ending.
 */
export function syntheticMaterials(count: number, from: readonly MaterialInfo[]): MaterialInfo[] {
  if (from.length === 0) throw new Error('synthetic materials need at least one record to copy');
  const width = Math.max(4, String(count).length);
  return Array.from({ length: count }, (_, i) => {
    const base = from[i % from.length];
    const n = String(i + 1).padStart(width, '0');
    return { ...base, id: `s${n}`, name: `${n}-${base.name}`, tags: [...base.tags], create_time: base.create_time + i };
  });
}

export interface MaterialLibrary {
  /** Folder of the generated files, served under MATERIAL_PREFIX. */
  dir: string;
  records: MaterialInfo[];
}

const libraries = new Map<string, Promise<MaterialLibrary>>();

/**
 * The generated library under `root`, made on first use. Services started in one process share
 * one look at the disk.
 */
export function loadMaterialLibrary(root: string, log?: (line: string) => void): Promise<MaterialLibrary> {
  let library = libraries.get(root);
  if (library === undefined) {
    library = ensureMediaFiles({ root, jobs: materialJobs(MATERIALS), log }).then((files) => ({
      dir: files.dir,
      records: materialRecords(MATERIALS, files.sizes),
    }));
    // A failed attempt (FFmpeg missing, say) is tried again by the next start.
    library.catch(() => libraries.delete(root));
    libraries.set(root, library);
  }
  return library;
}
