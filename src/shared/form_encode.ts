const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * One query component in form encoding (application/x-www-form-urlencoded as the URL standard
 * serialises it, the same text `URLSearchParams` gives): a blank becomes "+"; everything but
 * letters, digits and "*-._" is percent-encoded as UTF-8; a lone surrogate is sent as U+FFFD.
 */
export function formEncode(text: string): string {
  // encodeURIComponent throws on a lone surrogate, and leaves "!'()~" alone where forms escape them.
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'))
    .replace(/[!'()~]/g, (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
