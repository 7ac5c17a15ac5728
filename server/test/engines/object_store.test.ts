import { describeEngine } from './describe_engine.js';
import { S3ObjectStore } from '../../src/files/s3.js';
import { bucketContents, dropBucket, s3Availability, s3TestOptions } from './engines.js';
import { objectStoreContract } from './object_store_contract.js';

describeEngine('object store on S3', s3Availability(), () => {
  objectStoreContract(async () => {
    const options = s3TestOptions('objects/');
    const store = new S3ObjectStore(options);
    await store.start();
    return {
      store,
      async debris() {
        const { keys, uploads } = await bucketContents(options);
        return [...keys.filter((k) => !k.startsWith('objects/')), ...uploads.map((u) => `upload ${u}`)];
      },
      async cleanup() {
        await store.close();
        await dropBucket(options);
      },
    };
  });
});
