import { describeEngine } from './describe_engine.js';
import { S3ObjectStore } from '../../src/files/s3.js';
import { bucketContents, dropBucket, s3Availability, s3TestOptions } from './engines.js';
import { objectStoreContract } from './object_store_contract.js';
import { startS3Proxy, type EngineProxy } from './proxies.js';

// Through a proxy that encodes listings as AWS S3 does ("+" for a blank), which the
// test service does not: the contract then holds for both encodings on every run.
describeEngine('object store on S3 (listings encoded as AWS does)', s3Availability(), () => {
  objectStoreContract(async () => {
    const options = s3TestOptions('objects/');
    const proxy: EngineProxy = await startS3Proxy(options.endpoint);
    const store = new S3ObjectStore({ ...options, endpoint: proxy.address });
    await store.start();
    return {
      store,
      async debris() {
        const { keys, uploads } = await bucketContents(options);
        return [...keys.filter((k) => !k.startsWith('objects/')), ...uploads.map((u) => `upload ${u}`)];
      },
      async cleanup() {
        await store.close();
        await proxy.close();
        await dropBucket(options);
      },
    };
  });
});
