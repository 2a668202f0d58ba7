import SparkMD5 from 'spark-md5';

/** MD5 of the text's UTF-8 bytes as 32 lowercase hex digits: the one digest form the server compares. */
export function md5(text: string): string {
  return SparkMD5.hash(text);
}
