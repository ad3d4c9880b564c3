/**
 * Supplies fixed HTML pages, each shaped around cases a page reader has to tell apart, such as
 * hidden text, a paywall mark, a challenge form or an empty title. Filler text comes from a helper
 * that repeats one seed word and puts a full stop after the first word and every seventh one after
 * it, so 20 words carry stops at indexes 0, 7 and 14. The two recaptcha pages differ in the length
 * of their text, 5,000 characters against 1,999, so edits must keep that gap. The development
 * research serves the article and the page with the empty title.
 */
const paragraph = (words: number, seed: string) => Array.from({ length: words }, (_, i) => `${seed}${i % 7 === 0 ? '.' : ''}`).join(' ');

/** Real-shaped pages for the page reader and the HTML extractor. */
export const htmlPages = {
  article: `<!doctype html><html><head><title>  Harbour  tides explained </title>
<meta property="article:published_time" content="2024-03-05T10:00:00+02:00"></head>
<body><header><a href="/home">Home</a> Site header words</header>
<nav><a href="/menu">Menu</a> navigation words</nav>
<article><h1>Tides</h1><p>The tide rises twice a day along the harbour wall, as the moon pulls the water.</p>
<div>Loose text beside the paragraph<p>Second paragraph with a <a href="/guide#top">tide guide</a> and <a href="http://plain.example.org/">plain</a>.</p></div>
<table><tr><th>Time</th><th></th><th>Height</th></tr><tr><td>06:00</td><td></td><td>3.1 m</td></tr></table>
<blockquote><p>First quoted</p>
<p>second quoted</p></blockquote>
<p hidden>Hidden words never read</p><p style="display: none">Styled away</p>
<p>Reading: <temperature-value value="21.5" from-unit="C"></temperature-value> and <temperature-value value="300" from-unit="K"></temperature-value></p>
<script>var secret = "script words";</script></article>
<footer>Footer words <a href="/about">About</a></footer></body></html>`,
  challenge: `<html><head><title>Just a moment</title></head><body><form id="challenge-form"><p>Checking your browser before accessing.</p></form></body></html>`,
  ldJsonPaywall: `<html><head><title>Paid story</title><script type="application/ld+json">{"@type":"NewsArticle","isAccessibleForFree" : false}</script></head>
<body><article><p>${paragraph(80, 'teaser')}</p></article></body></html>`,
  javascriptOnly: `<html><head><title>App</title></head><body><noscript>x</noscript><p>Please enable JavaScript.</p></body></html>`,
  recaptchaLongPage: `<html><head><title>Forum</title></head><body><div class="g-recaptcha"></div><p>${'word '.repeat(1_000)}</p></body></html>`,
  recaptchaShortPage: `<html><head><title>Forum</title></head><body><div class="g-recaptcha"></div><p>${'w'.repeat(1_999)}</p></body></html>`,
  emptyTitle: `<html><head><title></title></head><body><h1>Heading</h1><p>${paragraph(20, 'body')}</p></body></html>`,
} as const;
